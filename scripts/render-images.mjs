// Renders every drawing in assets/images/*.svg to public/images/<name>.png at three times its
// logical size, so the pages stay sharp on high-density screens. The PNGs are committed and the
// build does not run this; run it after changing a drawing:
//
//   apt-get install -y librsvg2-bin   # once, provides rsvg-convert
//   node scripts/render-images.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCALE = 3;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets', 'images');
const targetDir = join(root, 'public', 'images');

function ensureRasteriser() {
  try {
    execFileSync('rsvg-convert', ['--version'], { stdio: 'ignore' });
  } catch {
    console.error('rsvg-convert not found; install it with: apt-get install -y librsvg2-bin');
    process.exit(1);
  }
}

ensureRasteriser();
mkdirSync(targetDir, { recursive: true });

const sources = readdirSync(sourceDir)
  .filter((file) => file.endsWith('.svg'))
  .sort();

for (const file of sources) {
  const name = basename(file, '.svg');
  const target = join(targetDir, `${name}.png`);
  // Without an explicit background rsvg-convert keeps the alpha channel, which the pages rely on.
  execFileSync('rsvg-convert', [
    '--zoom',
    String(SCALE),
    '--output',
    target,
    join(sourceDir, file),
  ]);
  console.log(`${file} -> public/images/${name}.png`);
}
