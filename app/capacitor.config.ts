import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.fotografia.productos',
  appName: 'Fotografía de Productos',
  webDir: 'dist',
  android: {
    // The service is reached over HTTPS only.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
