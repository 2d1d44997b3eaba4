import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // scrypt and the PostgreSQL round trips make some cases slower than the default allows.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
