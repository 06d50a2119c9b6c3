import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 20000,
    // Starts the PostgreSQL cluster of the run on PostgreSQL (TEST_DATABASE=postgres).
    globalSetup: ['test/support/globalsetup.ts'],
  },
});
