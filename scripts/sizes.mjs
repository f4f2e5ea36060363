// Prints the gzip size of every chunk in dist/, the figure the startup budget is kept in.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = 'dist';
const rows = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(js|css|html)$/.test(name)) {
      const bytes = readFileSync(path);
      rows.push([relative(root, path), bytes.length, gzipSync(bytes, { level: 9 }).length]);
    }
  }
};
walk(root);
rows.sort((a, b) => a[0].localeCompare(b[0]));
const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(9);
console.log('\nchunk'.padEnd(52) + 'raw'.padStart(9) + 'gzip'.padStart(10));
for (const [name, raw, gz] of rows) console.log(name.padEnd(50) + kb(raw) + ' ' + kb(gz));
const js = rows.filter(([n]) => n.endsWith('.js')).reduce((sum, r) => sum + r[2], 0);
console.log(`${'all JavaScript'.padEnd(50)}${''.padStart(9)} ${kb(js)}`);
