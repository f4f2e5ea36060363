// Formatted answers: what a host that asks for markdown costs before its first frame, a long
// markdown answer streamed into a long conversation, and a long history of formatted answers
// against the same history as plain text. Loaded by run.mjs (loadScenarios).
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const { module: samples } = await runnerImport(
  fileURLToPath(new URL('../../../test/markdown_fixtures.ts', import.meta.url)),
  { configFile: false, logLevel: 'warn' },
);
const { MARKDOWN_LONG_ANSWER, MARKDOWN_PAGE_DATA } = samples;

const PLAIN_PAGE_DATA = { userId: '42' };
// The stored question takes an id above every history record's.
const STREAM_ID = String(2n ** 53n + 1_000_000n);
const MARKDOWN_STREAM = {
  id: STREAM_ID,
  question: 'How do I set up my pen?',
  text: MARKDOWN_LONG_ANSWER,
  pushes: 200,
  everyMs: 50,
};
// Records: 10,000 rows.
const LONG_HISTORY = 5000;

/** When the page drew its first formatted answer, and whether the formatter ran before the field. */
async function formatted(page) {
  await page.waitForFunction(() => window.__bench.formattedAt !== null, null, {
    timeout: Number(process.env.BENCH_TIMEOUT ?? 120_000),
  });
  return page.evaluate(() => ({
    formattedMs: window.__bench.formattedAt,
    lateRanBeforeField: window.__bench.lateRanBeforeField ? 1 : 0,
  }));
}

/** As `formatted`, and the longest task from the first frame until the page is still. */
async function formattedQuietly(page) {
  const drawn = await formatted(page);
  // Every answer in view drawn, and the frames after it.
  await page.waitForTimeout(1000);
  const longestMs = await page.evaluate(() =>
    Math.max(
      0,
      ...window.__bench.longTasks
        .filter((t) => t.start + t.duration >= window.__bench.fieldAt)
        .map((t) => t.duration),
    ),
  );
  return { ...drawn, afterFieldLongestTaskMs: longestMs };
}

export default function markdown(kit) {
  const { startUp, streaming, markdownHistoryPage, hostileHistoryPage } = kit;
  const { HISTORY, MODULE_URL, THROTTLES } = kit;
  const { ms, ratio } = kit.format;
  const history = markdownHistoryPage(LONG_HISTORY);
  const hostile = hostileHistoryPage();
  const markdownData = { pageData: MARKDOWN_PAGE_DATA };

  const measurements = {
    // The first-frame figure of a host that asks for markdown; the module's `small` is the
    // same start-up without it.
    mdSmall: {
      throttles: THROTTLES,
      run: (env, t) => startUp(env, t, MODULE_URL, HISTORY.small, formatted, markdownData),
    },
    mdHistory: {
      throttles: THROTTLES,
      run: (env, t) => startUp(env, t, MODULE_URL, history, formatted, markdownData),
    },
    mdHistoryPlain: {
      throttles: THROTTLES,
      run: (env, t) => startUp(env, t, MODULE_URL, history, null, { pageData: PLAIN_PAGE_DATA }),
    },
    mdHostile: {
      throttles: THROTTLES,
      run: (env, t) => startUp(env, t, MODULE_URL, hostile, formattedQuietly, markdownData),
    },
    mdStream: {
      throttles: THROTTLES,
      run: (env, t) =>
        startUp(env, t, MODULE_URL, HISTORY.large, streaming, {
          ...markdownData,
          stream: MARKDOWN_STREAM,
        }),
    },
  };

  // A host that does not ask for markdown: its first frame against a build of the module
  // without formatted answers, given with --compare (a build of the commit before them, or of
  // this one with their wiring taken out).
  const compared = process.argv.includes('--compare');
  const figures = [
    {
      figure:
        'JS before the first frame, a host that does not ask for markdown: growth over the --compare build',
      budget: '<= 0.3 KB',
      onlyAt: 1,
      cell: (m) =>
        compared
          ? `+${(m('small', 'jsKB') - m('compareSmall', 'jsKB')).toFixed(2)} KB gzip (${m('small', 'jsKB').toFixed(2)} vs ${m('compareSmall', 'jsKB').toFixed(2)} KB)`
          : 'run with --compare DIR',
      holds: (m) => (compared ? m('small', 'jsKB') - m('compareSmall', 'jsKB') <= 0.3 : undefined),
    },
    {
      figure:
        'JS before the first frame, a host that asks for markdown / one that does not (the formatter runs after it)',
      budget: 'formatter after the first frame, or <= 4 KB before it',
      cell: (m) => {
        const extra = m('mdSmall', 'jsKB') - m('small', 'jsKB');
        const when = m('mdSmall', 'lateRanBeforeField') ? 'ran before it' : 'ran after it';
        return `${m('mdSmall', 'jsKB').toFixed(1)} vs ${m('small', 'jsKB').toFixed(1)} KB gzip (formatter ${when}, ${m('mdSmall', 'formattedMs') - m('mdSmall', 'startMs') > 0 ? ms(m('mdSmall', 'formattedMs') - m('mdSmall', 'startMs')) : '0 ms'} later; +${extra.toFixed(2)} KB)`;
      },
      holds: (m) =>
        m('mdSmall', 'lateRanBeforeField') === 0 || m('mdSmall', 'jsKB') - m('small', 'jsKB') <= 4,
    },
    {
      figure: `a markdown answer (lists, code, a table; ${MARKDOWN_STREAM.text.length} characters) streamed in ${MARKDOWN_STREAM.pushes} pushes, ${1000 / MARKDOWN_STREAM.everyMs} a second, 10,000 rows: longest task during it`,
      budget: '<= 50 ms at 4x',
      cell: (m) =>
        `${kit.format.longest(m('mdStream', 'streamLongestTaskMs'))} (over ${(m('mdStream', 'streamMs') / 1000).toFixed(1)} s)`,
      holds: (m, t) => (t === 4 ? m('mdStream', 'streamLongestTaskMs') <= 50 : undefined),
    },
    {
      figure: 'keystroke to next frame during that markdown stream / the same keys without pushes',
      budget: '<= 1.2x at 4x',
      cell: (m) =>
        `${ratio(m('mdStream', 'streamKeyMs'), m('mdStream', 'quietKeyMs'))} (${m('mdStream', 'streamKeyMs').toFixed(1)} vs ${m('mdStream', 'quietKeyMs').toFixed(1)} ms)`,
      holds: (m, t) =>
        t === 4 ? m('mdStream', 'streamKeyMs') / m('mdStream', 'quietKeyMs') <= 1.2 : undefined,
    },
    {
      figure:
        'a history of 10,000 rows of markdown answers: start-up to its drawn rows formatted / the same history as plain text',
      budget: '<= 1.1x',
      cell: (m) =>
        `${ratio(m('mdHistory', 'formattedMs'), m('mdHistoryPlain', 'startMs'))} (${ms(m('mdHistory', 'formattedMs'))} vs ${ms(m('mdHistoryPlain', 'startMs'))})`,
      holds: (m) => m('mdHistory', 'formattedMs') / m('mdHistoryPlain', 'startMs') <= 1.1,
    },
    {
      figure:
        "hostile markdown (the formatter tests' cases: schemes, raw HTML, 10,000 nested lists and quotes, a 1 MB answer): longest task from the first frame until formatted and still",
      budget: '<= 50 ms at 4x',
      cell: (m) => kit.format.longest(m('mdHostile', 'afterFieldLongestTaskMs')),
      holds: (m, t) => (t === 4 ? m('mdHostile', 'afterFieldLongestTaskMs') <= 50 : undefined),
    },
  ];
  return { measurements, figures };
}
