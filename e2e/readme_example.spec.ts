import { expect, test, type Route } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import manifest from '../docs/schema/contract.json' with { type: 'json' };

// The iframe example of host/README.md, copied out of the page as a host team would copy it,
// on the host package as `npm pack` makes it and a page with no bundler loads it (an import map
// onto its dist/index.js), with the conformance page loaded in the module's place.

const README = readFileSync('host/README.md', 'utf8');
const INDEX_LINE = /^const MODULE_INDEX = '[^']*';$/m;
/** The example's page and the module's build, each on an origin of its own, as deployed. */
const HOST_ORIGIN = 'http://host.velumira.test';
const MODULE_ORIGIN = 'http://module.velumira.test';

/** The code block that follows `<!-- example: name -->` in the README. */
function example(name: string): string {
  const marker = `<!-- example: ${name} -->`;
  const at = README.indexOf(marker);
  if (at < 0) throw new Error(`host/README.md has no ${marker}`);
  const block = /```js\n([\s\S]*?)\n```/.exec(README.slice(at + marker.length));
  if (!block) throw new Error(`no js code block after ${marker}`);
  return block[1]!;
}

/** The host package as `npm pack` makes it, unpacked into a folder of its own: its dist/. */
function packedPackage(work: string): string {
  execFileSync(process.execPath, ['scripts/build_host_package.mjs'], { stdio: 'pipe' });
  const tarball = execFileSync('npm', ['pack', '--silent', '--pack-destination', work], {
    cwd: 'host',
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', ['-xzf', join(work, tarball), '-C', work]);
  return join(work, 'package', 'dist');
}

test('the example handles every call of the contract that goes to the host', () => {
  const code = example('iframe host');
  const toHost = manifest.methods.filter((m) => m.direction === 'to_host').map((m) => m.method);
  expect(toHost.filter((method) => !code.includes(`'${method}'`))).toEqual([]);
});

test('the README iframe example passes the conformance page', async ({ page }) => {
  // The kit's run sets the pace: it waits as long as the module would for each answer.
  test.setTimeout(180_000);
  const work = mkdtempSync(join(tmpdir(), 'velumira-readme-'));
  const packageDir = packedPackage(work);
  const code = example('iframe host');
  expect(code).toMatch(INDEX_LINE);
  const script = [
    code.replace(INDEX_LINE, `const MODULE_INDEX = '${MODULE_ORIGIN}/kit/index.html';`),
    example('kit methods'),
  ].join('\n');
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>A host page</title>' +
    '<script type="importmap">{"imports":{"@velumira/conversation-host":' +
    '"./conversation-host/index.js"}}</script>' +
    '<style>iframe{border:0;width:100%;height:100vh}</style></head>' +
    '<body><iframe title="Velumira"></iframe><script type="module" src="./host.js"></script>' +
    '</body></html>';

  const context = page.context();
  // Both pages are answered here, each on an origin of its own; nothing else is loaded (the
  // example's web pages open on nothing).
  await context.route('**', (route) => route.abort());
  await context.route(`${HOST_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/index.html') return route.fulfill({ contentType: TYPES['.html'], body: html });
    if (path === '/host.js') return route.fulfill({ contentType: TYPES['.js'], body: script });
    return serveFile(route, packageDir, path, '/conversation-host/');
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
