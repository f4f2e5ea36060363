import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { By, until, type WebDriver } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { examplePage, packedHostPackage, PACKAGE_FOLDER } from '../e2e/readme_example';
import { startSession } from './driver';
import { serve } from './serve';

// The iframe example of host/README.md in WebKit, the engine of iOS web views: the host's page
// and the conformance page each on a server of its own, so on origins of their own.

/** The kit's own run sets the pace: it waits as long as the module would for each answer. */
const KIT_RUN_LIMIT_MS = 150_000;

describe('the README iframe example in WebKit', () => {
  let driver: WebDriver | undefined;
  const servers: Server[] = [];
  let work = '';
  let hostPage = '';

  beforeAll(async () => {
    if (!existsSync('dist-kit/index.html')) {
      throw new Error('dist-kit/index.html is missing: run npm run build:kit first');
    }
    work = mkdtempSync(join(tmpdir(), 'velumira-readme-webkit-'));
    const packageDir = packedHostPackage(work);
    const kit = await serve({ '/kit/': 'dist-kit' });
    servers.push(kit.server);
    const page = examplePage(`${kit.url}kit/index.html`);
    writeFileSync(join(work, 'index.html'), page.html);
    writeFileSync(join(work, 'host.js'), page.script);
    const host = await serve({ [`/${PACKAGE_FOLDER}/`]: packageDir, '/': work });
    servers.push(host.server);
    hostPage = `${host.url}index.html`;
    driver = await startSession();
  }, 60_000);

  afterAll(async () => {
    await driver?.quit();
    for (const server of servers) await new Promise((done) => server.close(done));
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it(
    'passes the conformance page',
    async () => {
      const browser = driver!;
      await browser.get(hostPage);
      await browser.switchTo().frame(await browser.wait(until.elementLocated(By.css('iframe'))));
      const summary = await browser.wait(
        until.elementLocated(By.css('[data-testid="summary"]')),
        KIT_RUN_LIMIT_MS,
      );
      await browser.wait(
        async () => /checks (passed|failed)/.test(await summary.getText()),
        KIT_RUN_LIMIT_MS,
        'the kit never finished its run',
      );
      const failed = await browser.findElements(By.css('[data-testid="failed"] li'));
      expect(await Promise.all(failed.map((item) => item.getText()))).toEqual([]);
      expect(await summary.getText()).toMatch(/^All \d+ checks passed$/);
    },
    KIT_RUN_LIMIT_MS + 30_000,
  );
});
