// Prints the gzip size of every file in dist/ that the page parses, and, per route, the
// JavaScript it runs before its first frame and how many requests that code takes. The page's
// code is in index.html (one classic script held as a data block and run by a small inline
// loader from a blob of that text, see vite.config.ts), so every route runs the same script; a
// script the page loaded by URL would be counted here as a request (a blob is none).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { FIRST_FRAME_BUDGET_KB, firstFrameScript, lateScripts, gzipOf } from './first_frame.mjs';

const root = 'dist';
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

const { gzipKB, requests } = firstFrameScript(root);
console.log(
  '\n' +
    'JavaScript before the first frame'.padEnd(40) +
    'requests'.padStart(19) +
    'gzip'.padStart(10),
);
for (const route of ['/', '/conversation', '/me/supportAndHelp']) {
  console.log(
    `route ${route}`.padEnd(40) + String(requests).padStart(19) + kb(gzipKB * 1024) + ' ',
  );
}
console.log(
  'the budget (npm run bench:browser)'.padEnd(59) + kb(FIRST_FRAME_BUDGET_KB * 1024) + ' ',
);
// Code held in the page as data and run only when a page asks for it, after its first frame.
for (const { id, gzipKB: late } of lateScripts(root)) {
  console.log(`run after the first frame: ${id}`.padEnd(59) + kb(late * 1024) + ' ');
}
