import { defineConfig } from 'vitest/config';

// The outbox benchmark runs in the same page environment as the client tests (happy-dom with
// an IndexedDB implementation) against the real server; it is not part of the test suite.
export default defineConfig({
  test: {
    name: 'bench-outbox',
    environment: 'happy-dom',
    include: ['bench/outbox/**/*.bench-run.ts'],
    testTimeout: 300_000,
    hookTimeout: 60_000,
  },
});
