// The theme's variables are worked out from the seed when the app is built (vite.config.ts), so the
// colour maths stays out of the app's download.
declare const __APP_THEME__: Readonly<Record<string, string>>;

/** Puts the theme on the document root. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(__APP_THEME__)) root.style.setProperty(name, value);
}
