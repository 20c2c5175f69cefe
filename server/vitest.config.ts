import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // Suites share one PostgreSQL server when TEST_DATABASE_URL is set; each builds its own schema.
    fileParallelism: true,
  },
});
