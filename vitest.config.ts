import { defineConfig } from 'vitest/config';

// Loaded by the Angular unit-test builder on top of its own settings. The global set-up starts the local
// development server on an ephemeral loopback port so that protocol code is tested against real peers.
export default defineConfig({
  test: {
    globalSetup: ['./devserver/testing/global-setup.ts'],
    // The spec files share one development server and some reset its state: one file at a time.
    fileParallelism: false,
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
