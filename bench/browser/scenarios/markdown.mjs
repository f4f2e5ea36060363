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
    // The same page's own figure, so less of the machine's noise: its first frame to them.
    afterFieldMs: window.__bench.formattedAt - window.__bench.fieldAt,
    // The first of them, the newest.
    firstAfterFieldMs: window.__bench.firstFormattedAt - window.__bench.fieldAt,
    lateRanBeforeField: window.__bench.lateRanBeforeField ? 1 : 0,
  }));
}

/** The longest task from the first frame until the page is still, a second later. */
async function untilStill(page) {
  await page.waitForTimeout(1000);
  const longestMs = await page.evaluate(() =>
    Math.max(
      0,
      ...window.__bench.longTasks
        .filter((t) => t.start + t.duration >= window.__bench.fieldAt)
        .map((t) => t.duration),
    ),
  );
  return { afterFieldLongestTaskMs: longestMs };
}

/** As `formatted`, and the longest task from the first frame until the page is still. */
async function formattedQuietly(page) {
  const drawn = await formatted(page);
  // Every answer in view drawn, and the frames after it.
  return { ...drawn, ...(await untilStill(page)) };
}

export default function markdown(kit) {
  const { startUp, streaming, markdownHistoryPage, hostileHistoryPage } = kit;
  const { HISTORY, MODULE_URL, THROTTLES } = kit;
  const { ms, versus, keysVersus } = kit.format;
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
      run: (env, t) => startUp(env, t, MODULE_URL, history, formattedQuietly, markdownData),
    },
    mdHistoryPlain: {
      throttles: THROTTLES,
      run: (env, t) =>
        startUp(env, t, MODULE_URL, history, untilStill, { pageData: PLAIN_PAGE_DATA }),
    },
    // The same two start-ups of the --compare build, timed in the same rounds: a change's
    // before and after.
    ...(kit.COMPARE && {
      compareMdHistory: {
        throttles: THROTTLES,
        run: (env, t) => startUp(env, t, kit.COMPARE_URL, history, formattedQuietly, markdownData),
      },
      compareMdHistoryPlain: {
        throttles: THROTTLES,
        run: (env, t) =>
          startUp(env, t, kit.COMPARE_URL, history, null, { pageData: PLAIN_PAGE_DATA }),
      },
    }),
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
      cell: (m) => keysVersus(m('mdStream', 'streamKeyMs'), m('mdStream', 'quietKeyMs')),
      holds: (m, t) =>
        t === 4 ? m('mdStream', 'streamKeyMs') / m('mdStream', 'quietKeyMs') <= 1.2 : undefined,
    },
    {
      figure:
        'a history of 10,000 rows of markdown answers: start-up to its drawn rows formatted / the same history as plain text',
      budget: '<= 1.1x',
      cell: (m) => versus(m('mdHistory', 'formattedMs'), m('mdHistoryPlain', 'startMs')),
      holds: (m) => m('mdHistory', 'formattedMs') / m('mdHistoryPlain', 'startMs') <= 1.1,
    },
    {
      figure:
        'the same history: from its first frame to its drawn rows formatted (what the formatter adds)',
      budget: '',
      cell: (m) => {
        const both = (name) =>
          `${ms(m(name, 'afterFieldMs'))}, the first ${ms(m(name, 'firstAfterFieldMs'))}`;
        return kit.COMPARE
          ? `${both('mdHistory')} (the --compare build ${both('compareMdHistory')})`
          : both('mdHistory');
      },
      holds: () => undefined,
    },
    {
      figure:
        'the same history: longest task from its first frame until formatted and still; as plain text, until still',
      budget: '<= 50 ms at 4x',
      cell: (m) => {
        const longest = (name) => kit.format.longest(m(name, 'afterFieldLongestTaskMs'));
        const both = `${longest('mdHistory')}; as plain text ${longest('mdHistoryPlain')}`;
        return kit.COMPARE ? `${both} (the --compare build ${longest('compareMdHistory')})` : both;
      },
      holds: (m, t) =>
        t === 4
          ? m('mdHistory', 'afterFieldLongestTaskMs') <= 50 &&
            m('mdHistoryPlain', 'afterFieldLongestTaskMs') <= 50
          : undefined,
    },
    ...(kit.COMPARE
      ? [
          {
            figure:
              'the same history, the --compare build: start-up to its drawn rows formatted / as plain text',
            budget: '',
            cell: (m) =>
              versus(m('compareMdHistory', 'formattedMs'), m('compareMdHistoryPlain', 'startMs')),
            holds: () => undefined,
          },
        ]
      : []),
    {
      figure:
        "hostile markdown (the formatter tests' cases: schemes, raw HTML, 10,000 nested lists and quotes, a 1 MB answer): longest task from the first frame until formatted and still",
      budget: '<= 50 ms at 4x',
      cell: (m) => kit.format.longest(m('mdHostile', 'afterFieldLongestTaskMs')),
      holds: (m, t) => (t === 4 ? m('mdHostile', 'afterFieldLongestTaskMs') <= 50 : undefined),
    },
  ];
  const profiles = [];
  if (!kit.ONLY.length || kit.ONLY.includes('mdHistory')) {
    profiles.push((env) => profileFormatting(kit, env, history, markdownData));
  }
  return { measurements, figures, profiles };
}

/**
 * Where the time from the first frame of the markdown history to its drawn rows formatted
 * goes at 4x: the page's stretches of work between idle moments (the tasks and the frames'
 * own work), each with the functions that took most of it, then the functions overall.
 */
async function profileFormatting(kit, env, history, extraConfig) {
  const { ms } = kit.format;
  const config = { ...kit.hostConfig(history), ...extraConfig, profileFormatting: true };
  const { page, cdp, close } = await kit.openPage(env, 4, config);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    const finished = new Promise((done) =>
      cdp.on('Profiler.consoleProfileFinished', ({ profile }) => done(profile)),
    );
    await page.goto(`${env.origin}${kit.MODULE_URL}`);
    const data = await finished;
    const nodes = new Map(data.nodes.map((node) => [node.id, node]));
    const name = (id) => {
      const { callFrame } = nodes.get(id);
      return `${callFrame.functionName || '(anonymous)'} ${callFrame.url.split('/').pop()}:${callFrame.lineNumber + 1}`;
    };
    const stretches = [];
    let current = null;
    let at = 0;
    data.samples.forEach((id, i) => {
      const gap = (data.timeDeltas[i + 1] ?? 0) / 1000;
      at += (data.timeDeltas[i] ?? 0) / 1000;
      if (nodes.get(id).callFrame.functionName === '(idle)') {
        if (current && at - current.end > 0.3) current = null;
        return;
      }
      if (!current) stretches.push((current = { start: at, end: at, self: new Map() }));
      current.end = at + gap;
      current.self.set(name(id), (current.self.get(name(id)) ?? 0) + gap);
    });
    console.log('\nMarkdown history at 4x, first frame to drawn rows formatted: stretches of work');
    for (const s of stretches.filter((s) => s.end - s.start >= 0.5)) {
      const top = [...s.self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 4);
      const names = top.map(([n, t]) => `${n} ${ms(t)}`).join(', ');
      console.log(`  at ${ms(s.start).padStart(7)}: ${ms(s.end - s.start).padStart(7)}  ${names}`);
    }
    // Inclusive time: each function with all it called.
    const parents = new Map();
    for (const node of data.nodes)
      for (const child of node.children ?? []) parents.set(child, node.id);
    const total = new Map();
    data.samples.forEach((id, i) => {
      const gap = (data.timeDeltas[i + 1] ?? 0) / 1000;
      const seen = new Set();
      for (let n = id; n !== undefined; n = parents.get(n)) {
        const key = name(n);
        if (seen.has(key)) continue;
        seen.add(key);
        total.set(key, (total.get(key) ?? 0) + gap);
      }
    });
    console.log('Markdown history at 4x, the same stretch: time by function, with what it called');
    for (const [fn, time] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
      console.log(`${ms(time).padStart(8)}  ${fn}`);
    }
    console.log('Markdown history at 4x, the same stretch: self time by function');
    for (const [fn, time] of kit.topFunctions(data, 20))
      console.log(`${ms(time).padStart(8)}  ${fn}`);
  } finally {
    await close();
  }
  await traceFormatting(kit, env, history, extraConfig);
}

/** What the page's console says once the drawn rows are formatted, for a traced run. */
const FORMATTED_SHOWN = 'velumira-bench: the drawn rows are formatted';

/** The trace's events that a task's line adds up: script, its compiling, and the frame's work. */
const TASK_PARTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.compile',
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'PrePaint',
  'Layerize',
  'TimerFire',
  'FireAnimationFrame',
  'RunMicrotasks',
  'ParseHTML',
  'v8.evaluateModule',
  'Commit',
]);

/**
 * The same start-up traced: each task from the first frame to the drawn rows formatted, and
 * the long ones in the second after. `BENCH_TRACE_ALL=1` shows the tasks from the page's start,
 * `BENCH_TRACE_CALLS=1` the calls inside each.
 */
async function traceFormatting(kit, env, history, extraConfig) {
  const { ms } = kit.format;
  const config = { ...kit.hostConfig(history), ...extraConfig, formattedShown: FORMATTED_SHOWN };
  const { page, cdp, close } = await kit.openPage(env, 4, config);
  try {
    const trace = await kit.startTrace(cdp);
    // Told by the page itself: a poll of the driver's would run in the frames it traces.
    const formattedShown = page.waitForEvent('console', {
      predicate: (message) => message.text() === FORMATTED_SHOWN,
      timeout: Number(process.env.BENCH_TIMEOUT ?? 120_000),
    });
    await page.goto(`${env.origin}${kit.MODULE_URL}`, { waitUntil: 'commit' });
    await formattedShown;
    // The page goes on working after that: the time to its last long task is traced too.
    await page.waitForTimeout(1000);
    const { fieldAt, formattedAt, answers, visible, answersInView } = await page.evaluate(() => ({
      ...window.__bench,
      answers: document.querySelectorAll('[class*="_markdown_"]').length,
      visible: [...document.querySelectorAll('[class*="_markdown_"]')].filter((e) => {
        const box = e.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      }).length,
    }));
    const main = kit.mainThread(await trace.stop());
    if (!main) return;
    const at = (e) => (e.ts - main.start) / 1000;
    console.log(
      `\nMarkdown history at 4x, traced: field at ${ms(fieldAt)}, formatted at ${ms(formattedAt)}, ${answers} answers formatted (${visible} in view; the first frame showed those of rows ${answersInView.join(', ')}); tasks from the field on`,
    );
    const tasks = main.events.filter(
      (e) =>
        e.name === 'RunTask' &&
        e.ph === 'X' &&
        at(e) >= (process.env.BENCH_TRACE_ALL ? 0 : fieldAt - 20),
    );
    let marked = false;
    for (const task of tasks) {
      const after = at(task) > formattedAt;
      if (after && !marked) {
        marked = true;
        console.log('  (the drawn rows formatted; from here on, tasks of 10 ms or more)');
      }
      if (task.dur < (after ? 10_000 : 1000)) continue;
      const inside = main.events.filter(
        (e) => e.ph === 'X' && e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur,
      );
      const parts = new Map();
      for (const e of inside) {
        if (!TASK_PARTS.has(e.name)) continue;
        parts.set(e.name, (parts.get(e.name) ?? 0) + e.dur / 1000);
      }
      const shown = [...parts].map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', ');
      if (process.env.BENCH_TRACE_CALLS) {
        for (const e of inside.filter(
          (e) =>
            e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame',
        ))
          console.log(
            `      ${e.name} ${(e.dur / 1000).toFixed(1)} ${e.args?.data?.functionName ?? ''} ${e.args?.data?.lineNumber ?? ''}:${e.args?.data?.columnNumber ?? ''}`,
          );
      }
      console.log(
        `  at ${ms(at(task)).padStart(7)}: ${(task.dur / 1000).toFixed(1).padStart(6)} ms  ${shown}`,
      );
    }
  } finally {
    await close();
  }
}
