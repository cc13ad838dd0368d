/*
 * Builds the baseline page for ES2022, without public files or preload polyfill.
 */
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  build: { target: 'es2022', emptyOutDir: true, modulePreload: { polyfill: false } },
});
