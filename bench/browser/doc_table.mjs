// Writes the browser benchmark's table into docs/PERFORMANCE.md, between two marker comments,
// so the page always opens on the figures of a real run, never on figures copied by hand. Only
// a run of the whole benchmark on dist/ writes it: a run of some measurements, of another build
// or with the profiler on leaves blanks or other figures, and is only printed.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { format, resolveConfig } from 'prettier';

export const PERFORMANCE_DOC = 'docs/PERFORMANCE.md';
export const LATEST_START = '<!-- latest run: written by npm run bench:browser -->';
export const LATEST_END = '<!-- end of the latest run -->';

const averages = () =>
  loadavg()
    .map((v) => v.toFixed(2))
    .join(', ');

/** Notes the machine as a run begins; `finish` gives the run's description when it ends. */
export function startRunRecord() {
  const startedAt = new Date();
  const loadAtStart = averages();
  return {
    finish: () => ({
      startedAt,
      endedAt: new Date(),
      loadAtStart,
      loadAtEnd: averages(),
      cores: cpus().length,
      commit: gitCommit(),
    }),
  };
}

function gitCommit() {
  const git = (...args) => execFileSync('git', args, { encoding: 'utf8' }).trim();
  try {
    const commit = git('rev-parse', '--short', 'HEAD');
    // dist/ is built from the working tree, so changes not yet committed are in the figures.
    const dirty = git('status', '--porcelain', '--untracked-files=no') !== '';
    return dirty ? `${commit} with changes not yet committed` : commit;
  } catch {
    return 'a tree outside git';
  }
}

/** The page's prose is wrapped at the width Prettier prints code at, which it leaves as it is. */
function wrap(text, width = 100) {
  const lines = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  return [...lines, line].join('\n');
}

const utc = (date) => date.toISOString().slice(0, 16).replace('T', ' ');

/** The section's text: what was measured, where and when, then the table. */
export function latestSection(table, { runs, chromium }, record) {
  return [
    LATEST_START,
    '',
    wrap(
      `The latest full run of \`npm run bench:browser\`: the build of ${record.commit}, ` +
        `Chromium ${chromium}, medians of ${runs} interleaved ${runs === 1 ? 'round' : 'rounds'} ` +
        `(the long session once), from ${utc(record.startedAt)} to ${utc(record.endedAt)} UTC ` +
        `on a machine of ${record.cores} cores, load average ${record.loadAtStart} (1, 5 and ` +
        `15 minutes) at its start and ${record.loadAtEnd} at its end.`,
    ),
    '',
    ...table,
    '',
    LATEST_END,
  ].join('\n');
}

/** `doc` with its latest-run section replaced by `section`; throws if the markers are missing. */
export function replaceLatest(doc, section) {
  const start = doc.indexOf(LATEST_START);
  const end = doc.indexOf(LATEST_END);
  if (start < 0 || end < start) {
    throw new Error(
      `${PERFORMANCE_DOC} has no latest-run markers (${LATEST_START} ... ${LATEST_END})`,
    );
  }
  return doc.slice(0, start) + section + doc.slice(end + LATEST_END.length);
}

/** Replaces the latest run in docs/PERFORMANCE.md and formats the page as `npm run lint` wants. */
export async function writeLatestRun(table, run, record, path = PERFORMANCE_DOC) {
  const doc = replaceLatest(readFileSync(path, 'utf8'), latestSection(table, run, record));
  const options = { ...(await resolveConfig(path)), filepath: path };
  writeFileSync(path, await format(doc, options));
}
