// The JavaScript that a page runs before its first frame, measured one way for the build's
// report (scripts/sizes.mjs), the browser benchmark's budget and the docs check: the gzip of
// index.html's inline scripts, of the page's own code (a data block that its loader runs before
// the first frame) and of every script it loads by URL. The other data blocks (code the page
// runs after its first frame) are not among them; `lateScripts` reports those.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The first-frame budget, in KB of gzip (1 KB = 1,024 bytes). */
export const FIRST_FRAME_BUDGET_KB = 38;

export const gzipOf = (bytes) => gzipSync(bytes, { level: 9 }).length;

const DATA_BLOCK = /\btype="text\/x-velumira-late"/;

/** The code that dist/index.html holds for after its first frame: each block's id and gzip KB. */
export function lateScripts(root = 'dist') {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter(([, attrs]) => DATA_BLOCK.test(attrs))
    .map(([, attrs, code]) => ({
      id: /\bid="([^"]+)"/.exec(attrs)?.[1] ?? '',
      gzipKB: gzipOf(Buffer.from(code)) / 1024,
    }));
}

/** What dist/index.html runs before its first frame: its gzip in KB and the requests it takes. */
export function firstFrameScript(root = 'dist') {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
  if (scripts.some(([, attrs]) => /type="module"/.test(attrs))) {
    throw new Error('index.html has a module script, which a file:// page cannot run');
  }
  const runs = scripts.filter(([, attrs]) => !DATA_BLOCK.test(attrs));
  const external = runs.map(([, attrs]) => /\bsrc="([^"]+)"/.exec(attrs)?.[1]).filter(Boolean);
  const inline = runs.filter(([, attrs]) => !/\bsrc=/.test(attrs)).map(([, , code]) => code);
  const code = Buffer.concat([
    ...inline.map((text) => Buffer.from(text)),
    ...external.map((src) => readFileSync(join(root, src))),
  ]);
  // The document itself, plus each script it loads by URL.
  return { gzipKB: gzipOf(code) / 1024, requests: 1 + external.length };
}
