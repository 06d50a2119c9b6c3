import { defineConfig } from 'vitest/config';

// The multi-instance test: the built service, PostgreSQL and HAProxy as real processes. Its
// steps run in order in one file, each bounded by its own timeout.
export default defineConfig({
  test: {
    include: ['test/cluster/**/*.cluster.ts'],
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 180_000,
  },
});
