import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import manifest from '../docs/schema/contract.json' with { type: 'json' };

// The iframe example of host/README.md, copied out of the page as a host team would copy it,
// for the browser tests that run the conformance page on it (Chromium and WebKit): the page
// around it, on the host package as `npm pack` makes it and a page with no bundler loads it,
// through an import map onto its dist/index.js.

const INDEX_LINE = /^const MODULE_INDEX = '[^']*';$/m;

/** The code block that follows `<!-- example: name -->` in host/README.md. */
export function readmeExample(name: string): string {
  const readme = readFileSync('host/README.md', 'utf8');
  const marker = `<!-- example: ${name} -->`;
  const at = readme.indexOf(marker);
  if (at < 0) throw new Error(`host/README.md has no ${marker}`);
  const block = /```js\n([\s\S]*?)\n```/.exec(readme.slice(at + marker.length));
  if (!block) throw new Error(`no js code block after ${marker}`);
  return block[1]!;
}

/** The calls to the host of contract.json that the iframe example has no handler for. */
export function unhandledInExample(): string[] {
  const code = readmeExample('iframe host');
  return manifest.methods
    .filter((m) => m.direction === 'to_host' && !code.includes(`'${m.method}'`))
    .map((m) => m.method);
}

/** Where the example page's host package lies below it: the name its import map gives. */
export const PACKAGE_FOLDER = 'conversation-host';

/**
 * The example's page: the iframe, the import map and the example's script (`host.js` beside
 * it), the example loading `moduleIndex` with the kit's two methods answered as well.
 */
export function examplePage(moduleIndex: string): {
  readonly html: string;
  readonly script: string;
} {
  const code = readmeExample('iframe host');
  if (!INDEX_LINE.test(code)) throw new Error('the example sets no MODULE_INDEX of its own');
  const script = [
    code.replace(INDEX_LINE, `const MODULE_INDEX = ${JSON.stringify(moduleIndex)};`),
    readmeExample('kit methods'),
  ].join('\n');
  const imports = { imports: { '@velumira/conversation-host': `./${PACKAGE_FOLDER}/index.js` } };
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>A host page</title>' +
    `<script type="importmap">${JSON.stringify(imports)}</script>` +
    '<style>iframe{border:0;width:100%;height:100vh}</style></head>' +
    '<body><iframe title="Velumira"></iframe><script type="module" src="./host.js"></script>' +
    '</body></html>';
  return { html, script };
}

/** The host package as `npm pack` makes it, unpacked into `work`: the path of its dist/. */
export function packedHostPackage(work: string): string {
  execFileSync(process.execPath, ['scripts/build_host_package.mjs'], { stdio: 'pipe' });
  const tarball = execFileSync('npm', ['pack', '--silent', '--pack-destination', work], {
    cwd: 'host',
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', ['-xzf', join(work, tarball), '-C', work]);
  return join(work, 'package', 'dist');
}
