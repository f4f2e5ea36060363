import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The README's pictures: each page in its main states at phone width, made from the built
// bundle by the browser tests' scripted host. Run with `npm run screenshots`; the normal
// browser test run does not pick these files up (they end in .shots.ts, not .spec.ts).
export default defineConfig({
  ...base,
  testMatch: '**/*.shots.ts',
  fullyParallel: false,
  workers: 1,
  outputDir: 'test-results/screenshots',
  use: {
    ...base.use,
    // A fixed zone and size, so the time labels and the pictures stay the same from run to run.
    timezoneId: 'UTC',
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    screenshot: 'off',
  },
});
