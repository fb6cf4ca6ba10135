import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Keep Vite's cache with the repository's packages rather than in a server/node_modules.
  cacheDir: fileURLToPath(new URL('../node_modules/.vite', import.meta.url)),
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    // The protocol module is the service's as much as the app's, so its tests run here.
    dir: fileURLToPath(new URL('..', import.meta.url)),
    include: ['server/test/**/*.test.ts', 'protocol/**/*.test.ts'],
    environment: 'node',
    // scrypt (about half a second per password check) and PGlite start-up are slow by nature.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
