import { defineConfig } from 'vitest/config';

// Its own run: the unit tests' config never collects these files, nor does Playwright.
export default defineConfig({
  test: {
    include: ['webkit/**/*.webkit.ts'],
    environment: 'node',
    globalSetup: ['webkit/global_setup.ts'],
    // One MiniBrowser at a time: each file drives its own session.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
