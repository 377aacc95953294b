import { defineConfig } from 'vitest/config';

// Unit tests: Node only, no browser. Browser tests live in test/browser and have their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'protocol/**/*.test.ts', 'ticket-service/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
