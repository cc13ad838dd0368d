/*
 * Builds the bare React page.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * emptyOutDir clears even an outDir outside the root.
 */
export default defineConfig({
  plugins: [react()],
  publicDir: false,
  build: { target: 'es2022', emptyOutDir: true, modulePreload: { polyfill: false } },
});
