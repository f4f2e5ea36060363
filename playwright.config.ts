import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

// E2E_PORT lets several checkouts run their browser tests side by side.
const port = Number(process.env.E2E_PORT ?? 4873);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    screenshot: 'on',
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS],
    },
  },
  webServer: [
    {
      command: `node e2e/serve.mjs`,
      env: { PORT: String(port) },
      url: `http://127.0.0.1:${port}/index.html`,
      reuseExistingServer: false,
    },
    {
      // The development host as `npm start` serves it, one port up; e2e/dev_host.spec.ts.
      command: `npx vite --host 127.0.0.1 --port ${port + 1} --strictPort`,
      // A cache folder of its own, so that it starts beside `npm start` (vite.config.ts).
      env: { DEV_SERVER_CACHE_DIR: `node_modules/.vite-e2e-${port + 1}` },
      url: `http://127.0.0.1:${port + 1}/dev/`,
      reuseExistingServer: false,
      // Stopped as Ctrl-C stops it, so that it takes back its claim on the project's dev server:
      // killed outright, it leaves the claim behind, and the next run's server, finding the
      // killed one not yet reaped, refuses to start.
      gracefulShutdown: { signal: 'SIGINT', timeout: 5000 },
    },
  ],
});
