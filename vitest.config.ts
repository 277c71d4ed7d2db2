import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    // Time-outs catch hangs; on a busy machine a server's start alone can take many seconds.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Fails the run when a process it started outlives it.
    globalSetup: ['test/support/global_setup.ts'],
  },
});
