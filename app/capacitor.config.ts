import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone projects' settings (android/ and ios/ are made from this by `npx cap sync`).
 *
 * Left unset on purpose:
 * - `server.allowNavigation`: the web view shows only the app's own pages; any other address is
 *   handed to the system browser, never loaded inside the app.
 * - `server.url` and `server.cleartext`: the app runs from its bundled files, and plain HTTP stays off.
 * - `android.webContentsDebuggingEnabled` / `ios.webContentsDebuggingEnabled`: unset, Capacitor ties
 *   them to the build type (Android's debuggable flag, iOS's DEBUG configuration), so only debug
 *   builds can be inspected.
 */
const config: CapacitorConfig = {
  appId: 'app.fotografia.productos',
  appName: 'Fotografía de Productos',
  webDir: 'dist',
  backgroundColor: '#003E82',
  android: {
    // The service is reached over HTTPS only.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
