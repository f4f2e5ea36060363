// What each kilobyte of the page's script is for: builds the module as `npm run build` does,
// into a temporary folder, with the bundle analyser (rollup-plugin-visualizer) beside it, then
// prints the gzip size of each package and of each folder of src/, largest first, and writes
// the analyser's treemap to dist-stats/bundle.html. The analyser reads the minified bytes of
// each module from the source map; a part's gzip is the whole script's gzip shared out in
// proportion to them, since repeats compress across modules and no module has a gzip alone.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { visualizer } from 'rollup-plugin-visualizer';
import { build } from 'vite';

const outDir = mkdtempSync(join(tmpdir(), 'velumira-bundle-'));
const stats = resolve('dist-stats');
mkdirSync(stats, { recursive: true });
const data = join(outDir, 'stats.json');
try {
  await build({
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: true },
    plugins: [
      visualizer({ filename: data, template: 'raw-data', sourcemap: true }),
      visualizer({
        filename: join(stats, 'bundle.html'),
        template: 'treemap',
        sourcemap: true,
      }),
    ],
  });
  const { nodeParts, nodeMetas } = JSON.parse(readFileSync(data, 'utf8'));
  const groups = new Map();
  for (const meta of Object.values(nodeMetas)) {
    const group = groupOf(meta.id);
    for (const partId of Object.values(meta.moduleParts)) {
      groups.set(group, (groups.get(group) ?? 0) + nodeParts[partId].renderedLength);
    }
  }
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // The page's code is the data block that its loader runs (vite.config.ts).
  const script = /<script type="text\/x-velumira-page" id="[^"]*">([\s\S]*?)<\/script>/.exec(
    html,
  )?.[1];
  if (script === undefined) throw new Error('index.html holds no page script');
  const gzip = gzipSync(script, { level: 9 }).length;
  const mapped = [...groups.values()].reduce((a, b) => a + b, 0);
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(9);
  const rows = [...groups.entries()].filter(([, n]) => n > 0).sort((a, b) => b[1] - a[1]);
  console.log('part'.padEnd(40) + 'minified'.padStart(9) + '≈ gzip'.padStart(10));
  for (const [name, bytes] of rows) {
    console.log(name.padEnd(40) + kb(bytes) + ' ' + kb((gzip * bytes) / mapped));
  }
  console.log(
    `${"the page's script".padEnd(40)}${kb(script.length)} ${kb(gzip)}` +
      ` (${kb(script.length - mapped).trim()} of it in no module: the bundle's own glue)`,
  );
  console.log(`\nTreemap: ${join('dist-stats', 'bundle.html')}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

/** A package by its name, a module of the tree by its folder under src/ (two levels). */
function groupOf(id) {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (inPackage) return inPackage[1];
  const inSrc = /\/src\/(.*)$/.exec(id);
  if (!inSrc) return id.replace(/^\0/, '');
  const folders = inSrc[1].split('/').slice(0, -1);
  return `src/${folders.slice(0, 2).join('/')}`.replace(/\/$/, '');
}
