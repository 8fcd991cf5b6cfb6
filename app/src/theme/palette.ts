// Plain values without the scheme's library, so that the app's own code may take them too.

/**
 * The app's own colours beside the seeded scheme, each written once; the styles take them as CSS
 * variables (--app-brand-blue and so on). The brand blue is the theme's seed and the background of
 * the splash, the login and the title bars; the brand red marks the selected tab and the WEB VARNO
 * finish button.
 */
export const palette = {
  brandBlue: '#003e82',
  brandRed: '#e3001b',
  /** The free scanner's button. */
  amber: '#ffa000',
  /** The login's error, on its light red box. */
  red: '#f44336',
  /**
   * Red text on the app's light surfaces (the workload's notice, a tile's "(Requerida)", the viewer's
   * delete button): a deeper
   * red than the others, which fall below 4.5 : 1 there.
   */
  textRed: '#c62828',
  /**
   * A notice that something went well: a photography started, a set finished. Material's Green 800,
   * 5.1 : 1 with the notice's white text (Green 500 gave 2.8 : 1).
   */
  noticeGreen: '#2e7d32',
} as const;
