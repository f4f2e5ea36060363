// Prints the gzip size of every file in dist/ that the page parses, and, per route, the
// JavaScript it runs before its first frame and how many requests that code takes. The page's
// code is inline in index.html (one classic script, see vite.config.ts), so every route runs
// the same script; any script the page loads by URL would be counted here as a request.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = 'dist';
const gzipOf = (bytes) => gzipSync(bytes, { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(9);

const rows = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (/\.(js|css|html)$/.test(name)) {
      const bytes = readFileSync(path);
      rows.push([relative(root, path), bytes.length, gzipOf(bytes)]);
    }
  }
};
walk(root);
rows.sort((a, b) => a[0].localeCompare(b[0]));
console.log('\n' + 'file'.padEnd(50) + 'raw'.padStart(9) + 'gzip'.padStart(10));
for (const [name, raw, gz] of rows) console.log(name.padEnd(50) + kb(raw) + ' ' + kb(gz));

const html = readFileSync(join(root, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
const external = scripts.map(([, attrs]) => /\bsrc="([^"]+)"/.exec(attrs)?.[1]).filter(Boolean);
const inline = scripts.filter(([, attrs]) => !/\bsrc=/.test(attrs)).map(([, , code]) => code);
if (scripts.some(([, attrs]) => /type="module"/.test(attrs))) {
  throw new Error('index.html has a module script, which a file:// page cannot run');
}
const code = Buffer.concat([
  ...inline.map((text) => Buffer.from(text)),
  ...external.map((src) => readFileSync(join(root, src))),
]);

console.log(
  '\n' +
    'JavaScript before the first frame'.padEnd(40) +
    'requests'.padStart(19) +
    'gzip'.padStart(10),
);
for (const route of ['/', '/conversation', '/me/supportAndHelp']) {
  // The document itself, plus each script it loads by URL.
  const requests = 1 + external.length;
  console.log(`route ${route}`.padEnd(40) + String(requests).padStart(19) + kb(gzipOf(code)) + ' ');
}
