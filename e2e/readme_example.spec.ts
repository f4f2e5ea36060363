import { expect, test, type Route } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import {
  examplePage,
  packedHostPackage,
  PACKAGE_FOLDER,
  unhandledInExample,
} from './readme_example';

// The iframe example of host/README.md with the conformance page loaded in the module's place.

/** The example's page and the module's build, each on an origin of its own, as deployed. */
const HOST_ORIGIN = 'http://host.velumira.test';
const MODULE_ORIGIN = 'http://module.velumira.test';

test('the example handles every call of the contract that goes to the host', () => {
  expect(unhandledInExample()).toEqual([]);
});

test('the README iframe example passes the conformance page', async ({ page }) => {
  // The kit's run sets the pace: it waits as long as the module would for each answer.
  test.setTimeout(180_000);
  const work = mkdtempSync(join(tmpdir(), 'velumira-readme-'));
  const packageDir = packedHostPackage(work);
  const { html, script } = examplePage(`${MODULE_ORIGIN}/kit/index.html`);

  const context = page.context();
  // Both pages are answered here, each on an origin of its own; nothing else is loaded (the
  // example's web pages open on nothing).
  await context.route('**', (route) => route.abort());
  await context.route(`${HOST_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/index.html') return route.fulfill({ contentType: TYPES['.html'], body: html });
    if (path === '/host.js') return route.fulfill({ contentType: TYPES['.js'], body: script });
    return serveFile(route, packageDir, path, `/${PACKAGE_FOLDER}/`);
  });
  await context.route(`${MODULE_ORIGIN}/kit/**`, (route) =>
    serveFile(route, resolve('dist-kit'), new URL(route.request().url()).pathname, '/kit/'),
  );
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));

  await page.goto(`${HOST_ORIGIN}/index.html`);
  const kit = page.frameLocator('iframe');
  const summary = kit.getByTestId('summary');
  // The kit's own last line says how its run ended, however long the run took.
  await expect(summary).toHaveText(/checks (passed|failed)/, { timeout: 150_000 });
  const failed = await kit.getByTestId('failed').getByRole('listitem').allInnerTexts();
  expect(failed).toEqual([]);
  await expect(summary).toHaveText(/^All \d+ checks passed$/);
  expect(errors).toEqual([]);

  // leave_module, which the kit sends from its button alone: the example closes the frame.
  await kit.getByRole('button', { name: /leave_module/ }).click();
  await expect(page.locator('iframe')).toBeHidden();
  rmSync(work, { recursive: true, force: true });
});

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
} as const;

/** Answers `path` below `prefix` with the file of that name in `root`; 404 for anything else. */
function serveFile(route: Route, root: string, path: string, prefix: string): Promise<void> {
  const file = normalize(join(root, path.slice(prefix.length)));
  if (!path.startsWith(prefix) || !file.startsWith(root + sep) || !existsSync(file)) {
    return route.fulfill({ status: 404, body: 'not found' });
  }
  const contentType =
    (TYPES as Readonly<Record<string, string>>)[extname(file)] ?? 'application/octet-stream';
  return route.fulfill({ contentType, body: readFileSync(file) });
}
