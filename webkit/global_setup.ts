/*
 * Prepares a test run: checks that both builds and a display exist, serves the pages, starts the
 * WebKit driver on a free local port, and hands both addresses to the tests through inject. The
 * function that setup returns undoes this after the run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { serve } from './serve';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The embedding page, with the built bundle below it at module/. */
    hostPageUrl: string;
    /** The WebKitWebDriver that this run started. */
    driverUrl: string;
  }
}

const DRIVER = process.env.WEBKIT_WEBDRIVER ?? 'WebKitWebDriver';
const DRIVER_START_LIMIT_MS = 15_000;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // Resolves only after the close, since the driver cannot bind the port while the probe holds
      // it.
      probe.close(() => done(port));
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  let failed: Error | null = null;
  // Attached in the same turn as the spawn, before the first await: a missing binary is reported
  // as an 'error' event, which Node throws when nobody listens.
  driver.once('error', (error) => (failed = error));
  const deadline = Date.now() + DRIVER_START_LIMIT_MS;
  for (;;) {
    if (failed) throw new Error(`${DRIVER} did not start (apt-get install webkit2gtk-driver)`);
    if (driver.exitCode !== null) throw new Error(`${DRIVER} exited with ${driver.exitCode}`);
    try {
      const status = (await (await fetch(`${url}/status`)).json()) as {
        value?: { ready?: boolean };
      };
      if (status.value?.ready) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${DRIVER} did not answer on ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has ended, or has no pid because it never spawned, may send no further exit
  // event, so waiting for one could hang.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
    return Promise.resolve();
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  return exited;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  for (const [file, hint] of [
    ['dist/index.html', 'npm run build'],
    ['.webkit-host/index.html', 'vite build -c webkit/vite.config.ts'],
  ] as const) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run ${hint} first`);
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new Error('MiniBrowser needs a display: run the tests under xvfb-run');
  }
  const { url, server } = await serve({ '/': '.webkit-host', '/module/': 'dist' });
  const port = await freePort();
  const driver = spawn(DRIVER, [`--port=${port}`, '--host=127.0.0.1'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const driverUrl = `http://127.0.0.1:${port}`;
  try {
    await waitForDriver(driverUrl, driver);
  } catch (error) {
    // Setup has not returned its teardown at this point, so the driver and the server are ended
    // here.
    await stop(driver);
    server.close();
    throw error;
  }
  project.provide('hostPageUrl', `${url}index.html`);
  project.provide('driverUrl', driverUrl);
  return async () => {
    // The driver ends first, as a Node server's close calls back only once its open connections
    // are gone.
    await stop(driver);
    await new Promise((resolve) => server.close(resolve));
  };
}
