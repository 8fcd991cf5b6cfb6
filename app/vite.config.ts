import { defineConfig, loadEnv, runnerImport } from 'vite';
import react from '@vitejs/plugin-react';
import type * as Theme from './src/theme/theme';
import { serviceAddress } from './src/config/service_address';
import { contentPolicyMeta } from './vite-plugins/content-policy';
import { ionicNavigationLeftOut, ionicUsedComponentsOnly } from './vite-plugins/ionic-components';
import { inlineLogo } from './vite-plugins/inline-logo';
import { precompress } from './vite-plugins/precompress';
import { themeVariables } from './vite-plugins/theme-variables';

export default defineConfig(async ({ mode }) => {
  // the seeded colour scheme, worked out here once instead of in every start of the app (the colour
  // library's own modules need Vite's resolver, hence the runner)
  const { module: theme } = await runnerImport<typeof Theme>(`${import.meta.dirname}/src/theme/theme.ts`, {
    configFile: false,
    logLevel: 'warn',
    resolve: { noExternal: ['@material/material-color-utilities'] },
  });
  return {
    plugins: [
      react(),
      contentPolicyMeta(serviceAddress(loadEnv(mode, import.meta.dirname, 'VITE_'))),
      ionicUsedComponentsOnly(),
      ionicNavigationLeftOut(),
      inlineLogo(`${import.meta.dirname}/src/theme/logo.svg`),
      precompress(),
      themeVariables(theme.themeVariables()),
    ],
    build: {
      outDir: process.env.APP_OUT_DIR || 'dist',
      emptyOutDir: true,
      // the app is loaded from the phone or the local service
      chunkSizeWarningLimit: 2500,
    },
  };
});
