// Prints the gzip size of every chunk in dist/ and, per route, the JavaScript it loads before
// its first frame: the entry, the route's page chunk, and everything they import statically.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = 'dist';
const gzipOf = (file) => gzipSync(readFileSync(join(root, file)), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(9);

const rows = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '.vite') walk(path);
    } else if (/\.(js|css|html)$/.test(name)) {
      const file = relative(root, path);
      rows.push([file, statSync(path).size, gzipOf(file)]);
    }
  }
};
walk(root);
rows.sort((a, b) => a[0].localeCompare(b[0]));
console.log('\n' + 'chunk'.padEnd(50) + 'raw'.padStart(9) + 'gzip'.padStart(10));
for (const [name, raw, gz] of rows) console.log(name.padEnd(50) + kb(raw) + ' ' + kb(gz));

const manifestPath = join(root, '.vite', 'manifest.json');
if (existsSync(manifestPath)) {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const closure = (key, seen = new Set()) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(chunk.file)) return seen;
    seen.add(chunk.file);
    for (const dep of chunk.imports ?? []) closure(dep, seen);
    return seen;
  };
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const routes = {
    '/': null,
    '/conversation': 'src/conversation/conversation_home.tsx',
    '/me/supportAndHelp': 'src/me/support.tsx',
  };
  console.log('\n' + 'JavaScript before the first frame'.padEnd(59) + 'gzip'.padStart(10));
  for (const [route, page] of Object.entries(routes)) {
    const files = closure(entry);
    if (page) closure(page, files);
    const total = [...files].reduce((sum, file) => sum + gzipOf(file), 0);
    console.log(`route ${route}`.padEnd(59) + kb(total) + ' ');
  }
  rmSync(join(root, '.vite'), { recursive: true, force: true });
}
