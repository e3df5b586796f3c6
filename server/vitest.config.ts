import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['test/support/global_setup.ts'],
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each file runs its own embedded database (about a gigabyte at its peak); more workers than
    // this only add memory, not speed, on a large machine.
    maxWorkers: 8,
  },
});
