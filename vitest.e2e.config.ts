import { defineConfig } from 'vitest/config';

// End-to-end tests: Chromium against the built UI, the desktop host and the catalogue server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
