// Keeps the documents honest where a script can tell: every relative link of every tracked
// Markdown page reaches a file (and its #anchor a heading or an anchor there), the minimum
// platform is stated in docs/PLATFORM.md alone and matches package.json's browserslist, the
// first-frame budget the docs quote is the one the build and the benchmark use, every row of the
// README's "Where to change what" has its section in docs/CHANGING.md, every npm script its row
// in docs/TESTING.md, and, with
// --build DIR, the first-frame size they quote is the one that build has.
//   node scripts/check_docs.mjs               links, platform, budget (npm test)
//   node scripts/check_docs.mjs --build dist  the same, and the size of dist/ (.ci/run)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FIRST_FRAME_BUDGET_KB, firstFrameScript } from './first_frame.mjs';

export const PLATFORM_DOC = 'docs/PLATFORM.md';

/** The page's lines outside fenced code blocks, each with its number. */
function outsideFences(text) {
  const lines = [];
  let fence = null;
  text.split('\n').forEach((line, i) => {
    const marker = /^\s*(`{3,}|~{3,})/.exec(line)?.[1];
    if (marker && (fence === null || marker.startsWith(fence))) {
      fence = fence === null ? marker : null;
      return;
    }
    if (fence === null) lines.push({ number: i + 1, text: line });
  });
  return lines;
}

/** The same lines with their code spans blanked: what a reader takes as prose. */
const proseLines = (text) =>
  outsideFences(text).map(({ number, text: line }) => ({
    number,
    text: line.replace(/`+[^`]*`+/g, '``'),
  }));

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as hyphens. */
export function slug(heading) {
  return heading
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

/** Every anchor a page offers: its headings' (repeats numbered as GitHub does) and `id`s. */
export function anchorsOf(text) {
  const anchors = new Set();
  const seen = new Map();
  for (const { text: line } of outsideFences(text)) {
    const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line)?.[1];
    if (heading !== undefined) {
      const base = slug(heading);
      const count = seen.get(base) ?? 0;
      seen.set(base, count + 1);
      anchors.add(count === 0 ? base : `${base}-${count}`);
    }
    for (const [, id] of line.matchAll(/<a\s+(?:id|name)="([^"]+)"/g)) anchors.add(id);
  }
  return anchors;
}

/** The links of a page: inline `[text](target)` and reference definitions `[x]: target`. */
export function linksOf(text) {
  const links = [];
  for (const { number, text: line } of proseLines(text)) {
    for (const [, target] of line.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
      links.push({ line: number, target });
    }
    const definition = /^\s{0,3}\[[^\]]+\]:\s+<?(\S+?)>?(?:\s+"[^"]*")?\s*$/.exec(line);
    if (definition) links.push({ line: number, target: definition[1] });
  }
  return links;
}

/**
 * The faults of the relative links in `pages` (paths from `root`): a target that is not
 * there, or an #anchor that its Markdown page does not have.
 */
export function linkFaults(root, pages) {
  const faults = [];
  const texts = new Map();
  const read = (path) => {
    if (!texts.has(path)) texts.set(path, readFileSync(join(root, path), 'utf8'));
    return texts.get(path);
  };
  for (const page of pages) {
    for (const { line, target } of linksOf(read(page))) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // https:, mailto: and the like
      const [pathPart, anchor] = target.split('#', 2);
      const path = decodeURIComponent(pathPart.split('?')[0]);
      const file = path === '' ? page : relative(root, resolve(root, dirname(page), path));
      const where = `${page}:${line}: ${target}`;
      if (file.startsWith('..') || !existsSync(join(root, file))) {
        faults.push(`${where}: no such file`);
        continue;
      }
      if (anchor === undefined || anchor === '' || !file.endsWith('.md')) continue;
      if (statSync(join(root, file)).isDirectory()) continue;
      if (!anchorsOf(read(file)).has(decodeURIComponent(anchor))) {
        faults.push(`${where}: ${file} has no heading or anchor #${anchor}`);
      }
    }
  }
  return faults;
}

// A sentence that gives a version as the lowest one the module runs on.
const MINIMUM_STATEMENTS = [
  /\b(?:iOS|iPadOS|Android(?: System)? WebView|WebView|Android|Chrome|Chromium|Safari)\s+\d+(?:\.\d+)?\s*(?:\+|or later|or newer|and later|and newer|or above|at least)/gi,
  /\b(?:at least|minimum(?: of)?|oldest(?: supported)?|requires?|targets?:?)\s+(?:iOS|iPadOS|Android(?: System)? WebView|WebView|Android|Chrome|Chromium|Safari)\s+\d+/gi,
];

/** `browserslist`'s lowest Chrome (the Android WebView) and iOS Safari versions. */
function declaredMinimum(root) {
  const { browserslist = [] } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const version = (name) =>
    browserslist
      .map((query) => new RegExp(`^${name}\\s*>=\\s*(\\d+)$`).exec(query.trim())?.[1])
      .find(Boolean);
  return { chrome: version('chrome'), ios: version('ios_saf') };
}

/** The minimum platform is stated once, in docs/PLATFORM.md, as package.json declares it. */
export function platformFaults(root, pages) {
  const faults = [];
  const { chrome, ios } = declaredMinimum(root);
  if (!chrome || !ios) {
    return ["package.json's browserslist declares no `chrome >= N` and `ios_saf >= N`"];
  }
  const platform = readFileSync(join(root, PLATFORM_DOC), 'utf8');
  if (!platform.includes(`**iOS ${ios}**`)) {
    faults.push(`${PLATFORM_DOC} does not state **iOS ${ios}** (package.json: ios_saf >= ${ios})`);
  }
  if (!platform.includes(`**Android System WebView ${chrome}**`)) {
    faults.push(
      `${PLATFORM_DOC} does not state **Android System WebView ${chrome}** (package.json: chrome >= ${chrome})`,
    );
  }
  for (const page of pages) {
    if (page === PLATFORM_DOC) continue;
    for (const { number, text } of proseLines(readFileSync(join(root, page), 'utf8'))) {
      for (const pattern of MINIMUM_STATEMENTS) {
        for (const [statement] of text.matchAll(pattern)) {
          faults.push(
            `${page}:${number}: "${statement}" states a minimum platform; link to ${PLATFORM_DOC}#minimum-platform instead`,
          );
        }
      }
    }
  }
  return faults;
}

// "its 38 KB budget", "a budget of 38 KB", "budget: <= 38 KB".
const BUDGET_QUOTES = [
  /(\d+(?:\.\d+)?)\s*KB(?: gzip)? budget/gi,
  /budget(?: of|:|\s+is)?\s+(?:<=\s*)?(\d+(?:\.\d+)?)\s*KB/gi,
];
// The size of the first frame's script, quoted in one form: "about 45 KB gzip for every route".
const SIZE_QUOTE = /about (\d+(?:\.\d+)?) KB gzip for every route/g;

/** Paragraphs and list items of prose, each as one line of text with the line it starts on. */
function paragraphs(text) {
  const out = [];
  let current = null;
  for (const { number, text: line } of proseLines(text)) {
    const starts = /^\s*(?:[-*+]|\d+\.)\s/.test(line) || /^\s*(?:#|\|)/.test(line);
    if (line.trim() === '' || starts) {
      if (current) out.push(current);
      current = null;
    }
    if (line.trim() === '') continue;
    current ??= { line: number, text: '' };
    current.text += ` ${line.trim()}`;
  }
  if (current) out.push(current);
  return out;
}

/**
 * The first-frame budget that the pages quote, against its one value, and, when `sizeKB` is
 * given, the first frame's size they quote against the build's figure (within 1 KB, or to the
 * tenth when quoted to the tenth). docs/PERFORMANCE.md is left out: its figures are of the runs it names,
 * its latest one written by the benchmark itself.
 */
export function figureFaults(root, pages, sizeKB) {
  const faults = [];
  let sizeQuotes = 0;
  for (const page of pages) {
    if (page === 'docs/PERFORMANCE.md') continue;
    for (const { line, text } of paragraphs(readFileSync(join(root, page), 'utf8'))) {
      const aboutTheScript = /first[- ]frame|conversation page|inline script/i.test(text);
      for (const pattern of BUDGET_QUOTES) {
        for (const [quote, value] of text.matchAll(pattern)) {
          if (aboutTheScript && Number(value) !== FIRST_FRAME_BUDGET_KB) {
            faults.push(
              `${page}:${line}: "${quote}": the first-frame budget is ${FIRST_FRAME_BUDGET_KB} KB (scripts/first_frame.mjs)`,
            );
          }
        }
      }
      for (const [quote, value] of text.matchAll(SIZE_QUOTE)) {
        sizeQuotes++;
        if (sizeKB === undefined) continue;
        // "About 45 KB" holds from 44 to 46 KB, so that a change of a few hundred bytes does not
        // ask for a new figure; a figure quoted to the tenth holds to the tenth.
        const tenths = value.includes('.');
        const built = sizeKB.toFixed(tenths ? 1 : 0);
        if (Math.abs(Number(value) - sizeKB) > (tenths ? 0.05 : 1)) {
          faults.push(
            `${page}:${line}: "${quote}": the build runs ${sizeKB.toFixed(1)} KB gzip before its first frame (write about ${built} KB)`,
          );
        }
      }
    }
  }
  if (sizeKB !== undefined && sizeQuotes === 0) {
    faults.push(`${PLATFORM_DOC}: quotes no first-frame size ("about N KB gzip for every route")`);
  }
  return faults;
}

/**
 * Every row of the README's "Where to change what" has its section in docs/CHANGING.md, headed
 * with the row's own words.
 */
export function changingFaults(root) {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const table = readme.split(/^## Where to change what\s*$/m)[1]?.split(/^## /m)[0] ?? '';
  const rows = table
    .split('\n')
    .filter((line) => /^\|/.test(line))
    .slice(2)
    .map((line) => line.split('|')[1].trim())
    .filter(Boolean);
  if (rows.length === 0) return ['README.md: no table under "## Where to change what"'];
  const sections = anchorsOf(readFileSync(join(root, 'docs/CHANGING.md'), 'utf8'));
  return rows
    .filter((row) => !sections.has(slug(row)))
    .map(
      (row) =>
        `docs/CHANGING.md: no section "## ${row[0].toUpperCase()}${row.slice(1)}", which a row of the README's "Where to change what" promises`,
    );
}

/** Every npm script of package.json has its row in docs/TESTING.md's table of scripts. */
export function scriptFaults(root) {
  const { scripts = {} } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const testing = readFileSync(join(root, 'docs/TESTING.md'), 'utf8');
  const rows = new Set(
    [...testing.matchAll(/^\|\s*`npm (?:run )?([\w:-]+)`\s*\|/gm)].map(([, name]) => name),
  );
  return Object.keys(scripts)
    .filter((name) => !rows.has(name))
    .map((name) => `docs/TESTING.md: no row for \`npm run ${name}\` in its table of scripts`);
}

/** The tracked Markdown pages of the repository. */
export function trackedPages(root) {
  return execFileSync('git', ['ls-files', '*.md'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((path) => path && existsSync(join(root, path)));
}

export function checkDocs(root, { build } = {}) {
  const pages = trackedPages(root);
  const sizeKB = build === undefined ? undefined : firstFrameScript(resolve(root, build)).gzipKB;
  return [
    ...linkFaults(root, pages),
    ...platformFaults(root, pages),
    ...figureFaults(root, pages, sizeKB),
    ...changingFaults(root),
    ...scriptFaults(root),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--build');
  const build = at >= 0 ? process.argv[at + 1] : undefined;
  const faults = checkDocs(process.cwd(), { build });
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`docs check: ${faults.length} fault${faults.length === 1 ? '' : 's'}`);
    process.exitCode = 1;
  } else {
    console.log(
      `docs check: links, minimum platform, budget${build ? ', size' : ''}, changing steps and scripts agree`,
    );
  }
}
