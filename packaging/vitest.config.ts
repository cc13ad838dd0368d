import { defineConfig } from 'vitest/config';

// The package's own run (a step of npm test): it builds the .deb, so it stays
// out of the everyday unit run.
export default defineConfig({
  test: {
    include: ['packaging/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
