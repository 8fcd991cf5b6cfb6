import type { Plugin } from 'vite';

/**
 * The theme's variables written on the page's root element, as the app would set them, so that the
 * splash and the first screen have their colours before any script runs.
 */
export function themeVariables(variables: Record<string, string>): Plugin {
  const style = Object.entries(variables)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
  return {
    name: 'app-theme-variables',
    transformIndexHtml(html) {
      if (!html.includes('<html lang="es">'))
        throw new Error('index.html: no <html lang="es"> to put the theme on');
      return html.replace('<html lang="es">', `<html lang="es" style="${style.replaceAll('"', '&quot;')}">`);
    },
  };
}
