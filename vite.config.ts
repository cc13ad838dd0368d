import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is served by the shell from dist/; the player chunk is split out and
// fetched only when the player opens.
export default defineConfig({
  plugins: [react()],
  root: '.',
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // shaka-player is one large chunk fetched only when the player opens
    chunkSizeWarningLimit: 1000,
  },
});
