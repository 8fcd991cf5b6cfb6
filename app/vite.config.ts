import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    // Ionic's components come as one bundle; the app is loaded from the phone or the local service.
    chunkSizeWarningLimit: 2500,
  },
});
