// The browser benchmark: start-up, long tasks, conversion, size, keystrokes and list keeping of
// the built module in Chromium, each figure beside the floor it is measured against in the same
// run, and the start-up, long-task and keystroke figures beside those of a peer: the page a team
// would write instead (bench/browser/peer/). It measures and prints; it asserts nothing. Options:
//   --runs N       rounds of interleaved runs (default 5); every figure is a median over them
//   --dist DIR     the module bundle to measure (default dist/)
//   --compare DIR  another build of the module, timed in the same rounds: before and after a change
//   --cpu          also trace each start-up at 1x for the main thread's CPU time up to its frame,
//                  which the machine's load moves far less than elapsed time (the tracer's own
//                  cost then goes into that run's times)
//   --only A,B     only these measurements (names as in MEASUREMENTS); other figures stay blank
//   --profile      also print where the CPU time goes during start-up and conversion at 4x
//   --exchanges N  exchanges of the long session (default 1000)
//   --no-doc       print the table only; a whole run on dist/ (no --only, --dist, --compare,
//                  --cpu or --profile) also writes it into docs/PERFORMANCE.md (doc_table.mjs)
// BENCH_TIMEOUT (ms) bounds each wait for a start-up frame; BENCH_DEBUG=1 prints the pages'
// console lines; BENCH_DEBUG=timeline also each 4x start-up's main thread up to its field (with
// BENCH_TIMELINE_CPU=1 each 1x one instead), each task of 3 ms or more with the functions that
// took longest in it (from a CPU profile, which slows the page a little; BENCH_ALL=1 prints
// every step of a task, not only the timeline's), BENCH_DEBUG=after its tasks after the field
// (the next second, or what the measurement waits for), and BENCH_DEBUG=keys each timed key's
// time and where its frame began after it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices } from '@playwright/test';
import preact from '@preact/preset-vite';
import { build, runnerImport } from 'vite';
import { FIELD_SHOWN, HOLDER_PATH, holdReply, hostScript } from './host_script.mjs';
import { startRunRecord, writeLatestRun, PERFORMANCE_DOC } from './doc_table.mjs';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { FIRST_FRAME_BUDGET_KB } from '../../scripts/first_frame.mjs';

// The history comes from the tests' chat service, which is TypeScript: Vite loads it for Node.
const { module: history } = await runnerImport(
  fileURLToPath(new URL('./history.ts', import.meta.url)),
  { configFile: false, logLevel: 'warn' },
);
const { historyPage, markdownHistoryPage, hostileHistoryPage, presetsText } = history;
// The module marks each drawing of its message list on the timeline under this name.
const { module: marks } = await runnerImport(
  fileURLToPath(new URL('../../src/conversation/view/list_marks.ts', import.meta.url)),
  { configFile: false, logLevel: 'warn' },
);
const { LIST_DRAWN } = marks;

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 && args[at + 1] !== undefined ? args[at + 1] : fallback;
};
const RUNS = Number(option('--runs', '5'));
const DIST = resolve(option('--dist', 'dist'));
const COMPARE = option('--compare', '') && resolve(option('--compare', ''));
const PROFILE = args.includes('--profile');
const CPU = args.includes('--cpu');
const ONLY = option('--only', '').split(',').filter(Boolean);
const THROTTLES = [1, 4];
const SMALL = 5; // records: 10 rows
const LARGE = 5000; // records: 10,000 rows
const KEYSTROKES = 10; // keys per part of a stream's run
// Keys of the keystroke figure per run, and their gap: a brisk typist's pace, 8 keys a second.
// Keys 30 ms apart (as they were) each came while the compositor still drew for the one before,
// so that most waited for the display's next frame, whose wait then made most of the figure;
// at a typing pace a key's frame mostly begins at once, and the figure is the key's own work.
const KEYS_TIMED = 24;
const KEY_GAP_MS = 120;
const EXCHANGES = Number(option('--exchanges', '1000'));
// The session's heap and node counts are compared after this many exchanges and at the end.
const SETTLED = Math.min(100, EXCHANGES);
const SAMPLE = 10; // exchanges timed at the start and at the end of the session

// The floor and the conversion page go through Vite and the Preact preset as the module does,
// so the floor differs from the module only in what the page itself does.
async function buildBenchPages() {
  const outDir = mkdtempSync(join(tmpdir(), 'velumira-bench-'));
  const root = resolve('bench/browser/pages');
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    base: './',
    plugins: [preact()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      // Readable names in a profile; the figures of a profiling run are not the ones to quote.
      minify: !PROFILE,
      rollupOptions: {
        input: {
          floor: join(root, 'floor.html'),
          convert: join(root, 'convert.html'),
          receive: join(root, 'receive.html'),
        },
      },
    },
  });
  return outDir;
}

const PEER = resolve('bench/browser/peer');

/**
 * The peer is an app of its own, with its own React 19 and lock file (the module's build
 * resolves `react` to a stand-in): installed here when its lock is newer than its
 * packages, then type-checked and built by its own scripts, into a folder of the run's.
 */
function buildPeer() {
  const installed = join(PEER, 'node_modules', '.package-lock.json');
  const lock = join(PEER, 'package-lock.json');
  // This process may have loaded modules through Vite's development server, which sets
  // NODE_ENV to development: the peer is built for production, as a team would ship it.
  const env = { ...process.env, NODE_ENV: 'production' };
  const npm = (...command) =>
    execFileSync('npm', command, { cwd: PEER, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const complete = existsSync(installed) && existsSync(join(PEER, 'node_modules', '.bin', 'vite'));
  if (!complete || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
    process.stderr.write("installing the peer page's packages\n");
    // The build's tools are development packages, which NODE_ENV=production would leave out.
    npm('ci', '--include=dev', '--no-audit', '--no-fund');
  }
  const outDir = mkdtempSync(join(tmpdir(), 'velumira-peer-'));
  npm('run', 'build', '--', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn');
  return outDir;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Serves the module under /module/ and the bench pages under /bench/ on an ephemeral port. */
function serve(mounts) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (path === HOLDER_PATH) {
      res.writeHead(200, { 'content-type': TYPES['.html'] }).end('<!doctype html><title>-</title>');
      return;
    }
    const [, mount, ...rest] = path.split('/');
    const root = mounts[mount];
    const file = root && normalize(join(root, rest.join('/')));
    if (!file || !file.startsWith(root)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done({ server, port: server.address().port })),
  );
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A fresh context and page, its CPU slowed by `throttle`, the host script in place. */
async function openPage(env, throttle, hostConfig) {
  const context = await env.browser.newContext({ ...devices['Pixel 7'] });
  await holdReply(context, env.origin, hostConfig.history);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await cdp.send('Performance.enable');
  await page.addInitScript({ content: hostScript(hostConfig) });
  return { page, cdp, close: () => context.close() };
}

// Stored questions take ids above every history record's.
const SESSION_FIRST_ID = 2n ** 53n + 1_000_000n;
const HISTORY = { small: historyPage(SMALL), large: historyPage(LARGE) };
const OLDER = historyPage(10, true);

function hostConfig(history) {
  return { history: history.text, older: OLDER.text, presets: presetsText() };
}

/**
 * Opens `url` and waits until the host script tells of the frame whose field takes a
 * keystroke. Nothing of the driver's runs in the page before then: no poll, and the driver
 * makes no call into the page (which would inject its script) until that frame. What is
 * measured after the start-up (keys, a drift, a stream) still begins once the page has loaded,
 * as it did when the driver waited for the load event first.
 */
async function loadUntilField(page, url) {
  const timeout = Number(process.env.BENCH_TIMEOUT ?? 120_000);
  const shown = page.waitForEvent('console', {
    predicate: (message) => message.text() === FIELD_SHOWN,
    timeout,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await shown;
  await page.waitForLoadState('load', { timeout });
}

/** Loads `url` and waits for the first frame whose field takes a keystroke. */
async function startUp(env, throttle, url, history, after, extraConfig = {}) {
  const config = { ...hostConfig(history), ...extraConfig };
  const { page, cdp, close } = await openPage(env, throttle, config);
  try {
    page.on('console', (m) => process.env.BENCH_DEBUG && console.error(m.text()));
    page.on('pageerror', (e) => console.error(String(e)));
    const counting = extraConfig.countFirstFrame === true;
    const timeline =
      process.env.BENCH_DEBUG === 'timeline' &&
      throttle === Number(process.env.BENCH_TIMELINE_CPU ?? 4);
    const afterField = process.env.BENCH_DEBUG === 'after' && throttle === 4;
    const trace =
      counting || timeline || afterField || (CPU && throttle === 1)
        ? await startTrace(cdp, { stacks: counting })
        : null;
    if (afterField || timeline) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await loadUntilField(page, `${env.origin}${url}`);
    let traced = {};
    if (trace && !afterField) {
      // The frame after the start-up frame is in the trace too.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => setTimeout(done))),
      );
      const profile = timeline ? (await cdp.send('Profiler.stop')).profile : null;
      const events = await trace.stop();
      if (timeline) {
        printTimeline(events, profile, await page.evaluate(() => window.__bench.fieldAt), url);
      }
      traced = counting
        ? firstFrameCounts(events, `${env.origin}${url.split('?')[0]}`)
        : { cpuMs: cpuUntil(events, await page.evaluate(() => window.__bench.fieldAt)) };
    }
    // Counts, unlike times, do not move with the machine's load: how often the page was laid
    // out and its styles worked out, up to a moment after the start-up frame.
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
    const counts = { layouts: metric('LayoutCount'), styles: metric('RecalcStyleCount') };
    // Long-task entries arrive a little after their task.
    await page.waitForTimeout(200);
    const result = await page.evaluate(() => {
      const { fieldAt, longTasks } = window.__bench;
      const during = longTasks.filter((t) => t.start <= fieldAt).map((t) => t.duration);
      const scripts = performance
        .getEntriesByType('resource')
        .filter((r) => r.name.endsWith('.js') && r.responseEnd <= fieldAt)
        .map((r) => new URL(r.name).pathname);
      // The module's code is in its document, so all of it ran before the first frame: its
      // inline loader and the page's own data block, which the loader runs from a blob (no
      // request, so not among the resources). Another data block (code for after the first
      // frame) does not run as it stands; its copy that the page inserted to run it counts
      // only when it ran before the field was there.
      const isPage = (s) => s.type === 'text/x-velumira-page';
      const blocks = new Set(
        [...document.scripts]
          .filter((s) => s.type.startsWith('text/x-') && !isPage(s))
          .map((s) => s.text),
      );
      const ran = [...document.scripts]
        .filter((s) => isPage(s) || (!s.src && !s.type.startsWith('text/x-')))
        .filter((s) => window.__bench.lateRanBeforeField || !blocks.has(s.text))
        .map((s) => s.text);
      // Where an engine refused the blob, the same text ran inline: counted once.
      const inline = [...new Set(ran)];
      return { startMs: fieldAt, longestTaskMs: Math.max(0, ...during), scripts, inline };
    });
    const extra = after ? await after(page, cdp) : {};
    if (afterField) {
      // A measurement that ends at its frame: the page's next second.
      if (!after) await page.waitForTimeout(1000);
      const { profile } = await cdp.send('Profiler.stop');
      const events = await trace.stop();
      printAfterField(events, profile, await page.evaluate(() => window.__bench.fieldAt), url);
    }
    return { ...result, ...counts, ...traced, ...extra };
  } finally {
    await close();
  }
}

/**
 * Traces the page's main thread from before navigation; `stop()` ends the trace and gives its
 * events. With `stacks`, each layout and style pass that script forced carries its stack.
 */
async function startTrace(cdp, { stacks = false } = {}) {
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const categories = [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    ...(stacks ? ['disabled-by-default-devtools.timeline.stack'] : []),
    'blink.user_timing',
    '__metadata',
  ];
  await cdp.send('Tracing.start', {
    categories: categories.join(','),
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.end');
      await complete;
      return events;
    },
  };
}

/** The page's own main thread in a trace, and the start of its last navigation. */
function mainThread(events) {
  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((n) => n.name === 'navigationStart' && n.pid === e.pid && n.tid === e.tid),
  );
  if (!main) return null;
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid)
    .sort((a, b) => a.ts - b.ts);
  // The page's own navigation is the last one: a blank page may come before it.
  const start = own.findLast((e) => e.name === 'navigationStart');
  return start ? { events: own, start: start.ts } : null;
}

// What a timeline names inside a task: the parse, the script, the frame's steps, font loads.
const TIMELINE_STEPS = new Set([
  'ParseHTML',
  'EvaluateScript',
  'v8.compile',
  'FunctionCall',
  'TimerFire',
  'EventDispatch',
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Commit',
  'BeginRemoteFontLoad',
]);

/**
 * A task's functions by their own time in a CPU profile taken with the trace (both count from
 * the same tick): `(task) => text`, the eight that took longest.
 */
function selfTimeIn(profile) {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const samples = [];
  let t = profile.startTime;
  profile.samples.forEach((id, i) => {
    t += profile.timeDeltas[i];
    samples.push({ t, dt: profile.timeDeltas[i + 1] ?? 0, frame: nodes.get(id).callFrame });
  });
  return (task) => {
    const self = new Map();
    for (const s of samples) {
      if (s.t < task.ts || s.t > task.ts + task.dur) continue;
      const key = `${s.frame.functionName || '(anonymous)'}:${s.frame.lineNumber + 1}`;
      self.set(key, (self.get(key) ?? 0) + s.dt / 1000);
    }
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 8);
    return top.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ');
  };
}

/**
 * Prints the main thread of one start-up at 4x (`BENCH_DEBUG=timeline`; at 1x with
 * `BENCH_TIMELINE_CPU=1`), from navigation to the frame whose field takes a keystroke: each task
 * of 0.3 ms or more and the steps in it (with the functions that took longest, for a task of 3
 * ms or more), at their times after navigation start, so that a change's effect on the
 * start-up's order shows where it lands.
 */
function printTimeline(events, profile, fieldAt, url) {
  const main = mainThread(events);
  if (!main) return;
  const selfIn = selfTimeIn(profile);
  const lines = [`${url}: the field at ${fieldAt.toFixed(1)} ms`];
  for (const e of main.events) {
    const at = (e.ts - main.start) / 1000;
    if (at < 0 || e.ph !== 'X') continue;
    if (at > fieldAt) break;
    const ms = (e.dur ?? 0) / 1000;
    if (ms < 0.3) continue;
    const data = e.args?.data ?? {};
    const what = [data.type, data.functionName, data.url && data.url.split('/').pop()];
    if (e.name === 'RunTask') {
      const named = ms >= 3 ? `: ${selfIn(e)}` : '';
      lines.push(`${at.toFixed(1).padStart(7)} task ${ms.toFixed(1)} ms${named}`);
    } else if (process.env.BENCH_ALL || TIMELINE_STEPS.has(e.name)) {
      const detail = what.filter(Boolean).join(' ');
      lines.push(`${at.toFixed(1).padStart(7)}   ${e.name} ${ms.toFixed(1)} ms ${detail}`);
    }
  }
  console.error(lines.join('\n'));
}

/**
 * Prints the main thread of one page at 4x after its start-up frame (`BENCH_DEBUG=after`: until
 * the measurement's end, or for a second after the frame): each task of 10 ms or more and the steps in it, so that
 * what runs once the first frame is up shows with its functions' names (a `--minify false`
 * build names them).
 */
function printAfterField(events, profile, fieldAt, url) {
  const main = mainThread(events);
  if (!main) return;
  const selfIn = selfTimeIn(profile);
  const lines = [`${url}: the field at ${fieldAt.toFixed(1)} ms; tasks of 10 ms or more after it`];
  let task = null;
  for (const e of main.events) {
    const at = (e.ts - main.start) / 1000;
    if (e.ph !== 'X' || at < fieldAt) continue;
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'RunTask') {
      task = ms >= 10 ? e : null;
      if (task) lines.push(`${at.toFixed(1).padStart(8)} task ${ms.toFixed(1)} ms: ${selfIn(e)}`);
    } else if (
      task &&
      e.ts < task.ts + task.dur &&
      ms >= 1 &&
      (process.env.BENCH_ALL || TIMELINE_STEPS.has(e.name))
    ) {
      const data = e.args?.data ?? {};
      const what = [data.type, data.functionName, data.url && data.url.split('/').pop()];
      const detail = what.filter(Boolean).join(' ');
      lines.push(`${at.toFixed(1).padStart(8)}   ${e.name} ${ms.toFixed(1)} ms ${detail}`);
    }
  }
  console.error(lines.join('\n'));
}

/**
 * The thread time (`tdur`: time on the CPU, not waiting for it) of the main thread's tasks that
 * began before `ms` after navigation start.
 */
function cpuUntil(events, ms) {
  const main = mainThread(events);
  if (!main) return NaN;
  const end = main.start + ms * 1000;
  let thread = 0;
  for (const e of main.events) {
    if (e.name !== 'RunTask' || e.ph !== 'X') continue;
    if (e.ts >= main.start && e.ts <= end) thread += e.tdur ?? 0;
  }
  return thread / 1000;
}

/**
 * What the page did from the message list's first drawing to the first frame painted after it
 * (the module marks each drawing on the timeline): the list's drawings, the layouts and style
 * passes and, of the layouts, those that the module's own code forced by reading a size back
 * before the browser's own layout.
 */
function firstFrameCounts(events, pageUrl) {
  const main = mainThread(events);
  const drawn = (e) => e.name === 'TimeStamp' && e.args?.data?.message === LIST_DRAWN;
  const first = main?.events.find((e) => e.ts >= main.start && drawn(e));
  if (!first) return { listRenders: NaN, layouts: NaN, forcedLayouts: NaN, stylePasses: NaN };
  // The frame comes after the task that drew the list: a paint during that task is another's.
  const task = main.events.findLast(
    (e) => e.name === 'RunTask' && e.ph === 'X' && e.ts <= first.ts && e.ts + e.dur >= first.ts,
  );
  const taskEnd = task ? task.ts + task.dur : first.ts;
  const paint = main.events.find((e) => e.ts > taskEnd && e.name === 'Paint');
  const end = paint ? paint.ts : Infinity;
  const inside = main.events.filter((e) => e.ts >= first.ts && e.ts < end);
  // A pass that script forced carries the script's stack; the host script has no address. The
  // module's code is its page's: inline in the page, a script file in its folder, or a blob the
  // page made of its own text.
  const stack = (e) => e.args?.beginData?.stackTrace ?? [];
  const own = [pageUrl.slice(0, pageUrl.lastIndexOf('/') + 1), `blob:${new URL(pageUrl).origin}/`];
  const byModule = (e) =>
    stack(e).some((frame) => frame.url && own.some((start) => frame.url.startsWith(start)));
  // The host script's check runs in the frame's animation callbacks, before the frame's own
  // layout, and so does that layout in its place: it stays counted.
  const layouts = inside.filter((e) => e.name === 'Layout');
  if (process.env.BENCH_DEBUG === 'tasks') {
    // The long tasks of the start-up, placed against the list's first drawing.
    for (const e of main.events) {
      if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur < 30_000 || e.ts < main.start) continue;
      const at = ((e.ts - first.ts) / 1000).toFixed(1);
      console.error(`task of ${(e.dur / 1000).toFixed(1)} ms at ${at} ms from the first drawing`);
    }
  } else if (process.env.BENCH_DEBUG) {
    // Which code forced each layout and style pass: the innermost frames of its stack.
    const shown =
      process.env.BENCH_DEBUG === 'all'
        ? null
        : ['Layout', 'UpdateLayoutTree', 'TimeStamp', 'Paint', 'FireAnimationFrame'];
    for (const e of main.events.filter(
      (e) => e.ts >= first.ts && (!shown || shown.includes(e.name)),
    )) {
      if (e.ts > end + 50_000) break;
      const frames = stack(e).slice(0, 4);
      const where = frames.map(
        (f) => `${f.functionName || '(anonymous)'}:${f.lineNumber}:${f.columnNumber}`,
      );
      const what = e.name === 'TimeStamp' ? e.args.data.message : where.join(' < ') || 'the frame';
      console.error(`${e.name} at +${((e.ts - first.ts) / 1000).toFixed(1)} ms: ${what}`);
    }
  }
  return {
    listRenders: inside.filter(drawn).length,
    layouts: layouts.length,
    forcedLayouts: layouts.filter(byModule).length,
    stylePasses: inside.filter((e) => e.name === 'UpdateLayoutTree').length,
  };
}

const MODULE_URL = '/module/index.html?route=%2Fconversation';
const FLOOR_URL = '/bench/floor.html';
const PEER_URL = '/peer/index.html';
const COMPARE_URL = '/compare/index.html?route=%2Fconversation';

function jsBeforeFirstFrame(env, scripts, inline) {
  let total = 0;
  for (const code of inline) total += gzipSync(Buffer.from(code), { level: 9 }).length;
  for (const path of scripts) {
    const [, mount, ...rest] = path.split('/');
    if (!['module', 'peer', 'compare'].includes(mount)) continue;
    const file = join(env.mounts[mount], ...rest);
    total += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return total / 1024;
}

/**
 * Times every key typed from now on, from its `keydown` to the task after the next frame, into
 * `window.__keys[window.__keyBucket]`; with each time, where in the frame cycle the key came:
 * the frame's own start (its `requestAnimationFrame` time) less the key's, negative when the
 * frame had begun before the key and still took it.
 */
async function timeKeys(page, buckets) {
  await page.evaluate((names) => {
    window.__keys = Object.fromEntries(names.map((name) => [name, []]));
    window.__keyBucket = names[0];
    document.addEventListener(
      'keydown',
      (event) => {
        const t0 = event.timeStamp;
        const bucket = window.__keys[window.__keyBucket];
        requestAnimationFrame((frameAt) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () =>
            bucket.push({ ms: performance.now() - t0, frameAt: frameAt - t0 });
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  }, buckets);
}

/**
 * Waits until the page has had an idle period of its own (nothing due, no frame wanted for
 * 45 ms or more), so that the keys meet the page at rest and not the tail of its start-up; for
 * at most 5 s, since a page that keeps drawing (a moving spinner) never has one.
 */
async function settle(page) {
  await page.evaluate(
    () =>
      new Promise((done) => {
        const until = performance.now() + 5000;
        const wait = () =>
          requestIdleCallback((deadline) => {
            if (deadline.timeRemaining() >= 45 || performance.now() > until) done();
            else wait();
          });
        wait();
      }),
  );
}

/** The page's frame interval: the median gap between a dozen animation frames (asked for before
 * the page settles: the frames asked for keep the compositor drawing for a while after). */
async function frameInterval(page) {
  return page.evaluate(
    () =>
      new Promise((done) => {
        const times = [];
        const step = (at) => {
          times.push(at);
          if (times.length < 13) return void requestAnimationFrame(step);
          const gaps = times.slice(1).map((t, i) => t - times[i]);
          done(gaps.sort((a, b) => a - b)[gaps.length >> 1]);
        };
        requestAnimationFrame(step);
      }),
  );
}

// The fractional part of the gap between keys, in frames: the golden ratio's, so that the keys
// of one run fall evenly over the frame cycle whatever the first one's place in it.
const KEY_PHASE_STEP = (Math.sqrt(5) - 1) / 2;

/**
 * Types `count` keys about `gapMs` apart, at times counted from the first key (not from each
 * press's return), the gap a whole number of frames plus `KEY_PHASE_STEP` of one. A key's time
 * to the next frame is mostly where it falls in the frame cycle: keys a whole number of frames
 * apart all fall at the same place, so that one run's median was one draw of that place (0.4x
 * to 2.4x for the same build). Spread evenly, every run meets every place alike.
 */
async function typeKeys(page, count, gapMs, interval) {
  const gap = (Math.max(1, Math.round(gapMs / interval)) + KEY_PHASE_STEP) * interval;
  const first = performance.now();
  for (let i = 0; i < count; i++) {
    const wait = first + i * gap - performance.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    await page.keyboard.press('a');
  }
}

const mean = (values) => values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * The keys in `bucket`, once all `count` are in: the mean of their times to the next frame
 * (`ms`), and the mean of the same times counted from the later of the key and its frame's
 * start (`workMs`: the wait for the display's next frame left out, what the page's own work
 * and the browser's for it took). Keys spread evenly over the frame cycle make the first a
 * mean over that cycle, which a median of a few keys is not: their times cluster at the ends
 * of the cycle and hardly at its middle, where a median falls. BENCH_DEBUG=keys prints each key.
 */
async function keyTimes(page, bucket, count) {
  await page.waitForFunction(([b, n]) => window.__keys[b].length >= n, [bucket, count]);
  const keys = await page.evaluate((b) => window.__keys[b], bucket);
  if (process.env.BENCH_DEBUG === 'keys') {
    const cells = keys.map((k) => `${k.ms.toFixed(1)} (${k.frameAt.toFixed(1)})`);
    console.error(`${page.url()} ${bucket}: ms (frame start after the key) ${cells.join(' ')}`);
  }
  return {
    ms: mean(keys.map((k) => k.ms)),
    workMs: mean(keys.map((k) => k.ms - Math.max(0, k.frameAt))),
  };
}

/** Types into the field once the page is at rest and times each keystroke to its frame. */
async function keystrokes(page) {
  await page.locator('textarea').first().focus();
  const interval = await frameInterval(page);
  await settle(page);
  await timeKeys(page, ['keys']);
  await typeKeys(page, KEYS_TIMED, KEY_GAP_MS, interval);
  const { ms, workMs } = await keyTimes(page, 'keys', KEYS_TIMED);
  return { keyMs: ms, keyWorkMs: workMs };
}

/** Pulls the list down at its top and measures how far the row in view moves. */
async function prependDrift(page) {
  const list = page.getByRole('region', { name: 'Conversation' });
  // The page jumps to the end twice after its first rows; let those pass.
  await page.waitForTimeout(600);
  await list.evaluate((el) => (el.scrollTop = 0));
  await page.waitForTimeout(200);
  const rowInView = () =>
    list.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      const rows = [...el.querySelectorAll('[data-index]')];
      const row = rows.find((r) => r.getBoundingClientRect().top >= top - 0.5);
      return row ? { text: row.textContent, top: row.getBoundingClientRect().top } : null;
    });
  const before = await rowInView();
  const box = await list.boundingBox();
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(x, box.y + 20 + dy);
  await page.mouse.up();
  await page.waitForFunction((mark) => document.body.textContent.includes(mark), OLDER.mark, {
    timeout: 30_000,
  });
  // The refresh header shows its outcome for a second, then folds away; the row is compared
  // once the header is gone, as it was before the pull.
  await page.waitForTimeout(1600);
  const after = await list.evaluate((el, text) => {
    const row = [...el.querySelectorAll('[data-index]')].find((r) => r.textContent === text);
    return row ? row.getBoundingClientRect().top : null;
  }, before.text);
  return { driftPx: after === null ? Infinity : Math.abs(after - before.top) };
}

// A streamed answer: 4,000 characters in 200 pushes, 20 a second, with 10,000 rows shown.
const STREAM = {
  id: String(SESSION_FIRST_ID),
  question: 'Will it rain?',
  text: sentenceText(4000),
  pushes: 200,
  everyMs: 50,
};
// Keys are spread over the stream, so they meet short and long texts alike.
const STREAM_KEY_GAP_MS = 800;

function sentenceText(length) {
  const words = 'the rain will come from the west later today, take an umbrella'.split(' ');
  let text = '';
  for (let i = 0; text.length < length; i++) text += `${words[i % words.length]} `;
  return text.slice(0, length);
}

/**
 * Keystroke to frame while the host streams an answer into the question's bubble, against the
 * same page and the same keys while it pushes nothing; and the longest task during the stream.
 * With `pushes: false` the host never starts the stream: the keys after the question then meet
 * its loading bubble alone, whose dots keep the browser drawing frames, with nothing pushed.
 */
async function streaming(page, { pushes = true } = {}) {
  const field = page.locator('textarea').first();
  await field.focus();
  const interval = await frameInterval(page);
  await settle(page);
  await timeKeys(page, ['warm', 'quiet', 'stream']);
  const typeBucket = async (bucket) => {
    await page.evaluate((b) => (window.__keyBucket = b), bucket);
    await typeKeys(page, KEYSTROKES, STREAM_KEY_GAP_MS, interval);
    return (await keyTimes(page, bucket, KEYSTROKES)).ms;
  };
  await typeBucket('warm');
  const quiet = await typeBucket('quiet');
  // The question is stored; its loading bubble is what the pushes fill.
  await field.fill(STREAM.question);
  // A tap, as on a phone: a mouse left over the page would make the browser hit-test it after
  // every frame that moves the list, work that a touch screen never does.
  await page.getByRole('button', { name: 'Send' }).tap();
  await page.waitForFunction(() =>
    document.querySelector('section [role="progressbar"][aria-label="Loading"]'),
  );
  if (!pushes) return { awaitQuietKeyMs: quiet, awaitKeyMs: await typeBucket('stream') };
  await page.evaluate(() => window.__benchStream.start());
  const during = await typeBucket('stream');
  await page.waitForFunction(() => window.__benchStream.ended !== null, null, { timeout: 60_000 });
  // The poll brings the record, ready since the last push; the bubble gives way to it.
  await page.waitForFunction(() => !document.querySelector('section [aria-busy="true"]'), null, {
    timeout: 60_000,
  });
  await page.waitForTimeout(200);
  const { started, ended, longTasks } = await page.evaluate(() => ({
    started: window.__benchStream.started,
    ended: window.__benchStream.ended,
    longTasks: window.__bench.longTasks,
  }));
  const tasks = longTasks.filter((t) => t.start + t.duration >= started && t.start <= ended);
  return {
    quietKeyMs: quiet,
    streamKeyMs: during,
    streamLongestTaskMs: Math.max(0, ...tasks.map((t) => t.duration)),
    streamMs: ended - started,
  };
}

async function conversion(env, throttle) {
  const { page, close } = await openPage(env, throttle, hostConfig(HISTORY.large));
  try {
    await page.goto(`${env.origin}/bench/convert.html`);
    await page.waitForFunction(() => window.benchConvert !== undefined);
    return await page.evaluate(async () => {
      // The host script's reply for the page, its JSON, as the page holding it posted it.
      const text = JSON.parse(await window.__benchHost.historyReplyReady);
      const time = (fn) => {
        const t0 = performance.now();
        fn(text);
        return performance.now() - t0;
      };
      // One of each first, so both are compiled before they are timed.
      time(window.benchConvert.module);
      time(window.benchConvert.jsonParse);
      const moduleMs = [];
      const parseMs = [];
      for (let i = 0; i < 3; i++) {
        parseMs.push(time(window.benchConvert.jsonParse));
        moduleMs.push(time(window.benchConvert.module));
      }
      const mid = (v) => [...v].sort((a, b) => a - b)[1];
      return { moduleMs: mid(moduleMs), parseMs: mid(parseMs) };
    });
  } finally {
    await close();
  }
}

/** How long a 10 MB message holds the page in `receive`, against `JSON.parse` of its text. */
async function receiveBig(env, throttle) {
  const { page, close } = await openPage(env, throttle, hostConfig(HISTORY.small));
  try {
    await page.goto(`${env.origin}/bench/receive.html`);
    await page.waitForFunction(() => window.benchReceive !== undefined, null, { timeout: 120_000 });
    return await page.evaluate(async () => {
      const result = {};
      for (const kind of ['text', 'maps']) {
        // One of each first, so both are compiled before they are timed.
        await window.benchReceive.receive(kind);
        window.benchReceive.jsonParse(kind);
        const receiveMs = [];
        const parseMs = [];
        for (let i = 0; i < 3; i++) {
          parseMs.push(window.benchReceive.jsonParse(kind));
          const { ms: taken, replied } = await window.benchReceive.receive(kind);
          if (!replied) throw new Error(`no reply to the ${kind} message`);
          receiveMs.push(taken);
        }
        const mid = (v) => [...v].sort((a, b) => a - b)[1];
        result[`${kind}ReceiveMs`] = mid(receiveMs);
        result[`${kind}ParseMs`] = mid(parseMs);
      }
      return result;
    });
  } finally {
    await close();
  }
}

/** Live heap after a forced collection, and the renderer's node count (detached ones too). */
async function memory(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const inDocument = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heapKB: usedSize / 1024, nodes, inDocument };
}

/**
 * A long visit: question after question typed into the field, sent, and answered on the first
 * poll. Each exchange is timed from the send tap to the frame that shows its answer.
 */
async function longSession(page, cdp) {
  await cdp.send('HeapProfiler.enable');
  const field = page.locator('textarea').first();
  const times = [];
  let settled = null;
  for (let i = 1; i <= EXCHANGES; i++) {
    await field.focus();
    // Typed as the keyboard would, so the field keeps its usual editing history.
    await page.keyboard.insertText(`Question ${i} about my watch`);
    times.push(
      await page.evaluate(async (n) => {
        const frame = () => new Promise((done) => requestAnimationFrame(done));
        let send = null;
        while (!(send = document.querySelector('button[aria-label="Send"]'))) await frame();
        const mark = `Answer ${n}: Question ${n} about my watch`;
        const t0 = performance.now();
        send.click();
        const shown = () =>
          [...document.querySelectorAll('[data-index]')].some((row) =>
            row.textContent.includes(mark),
          );
        while (!shown()) {
          await new Promise((done) => {
            const observer = new MutationObserver(() => {
              observer.disconnect();
              done();
            });
            observer.observe(document.body, {
              subtree: true,
              childList: true,
              characterData: true,
            });
          });
        }
        await frame();
        return performance.now() - t0;
      }, i),
    );
    if (i === SETTLED) settled = await memory(page, cdp);
  }
  const end = await memory(page, cdp);
  const field0 = await bareFieldNodes(page.context(), EXCHANGES);
  const mid = (v) => median(v);
  return {
    firstMs: mid(times.slice(0, SAMPLE)),
    lastMs: mid(times.slice(-SAMPLE)),
    heapSettledKB: settled.heapKB,
    heapEndKB: end.heapKB,
    nodesSettled: settled.nodes,
    nodesEnd: end.nodes,
    inDocumentSettled: settled.inDocument,
    inDocumentEnd: end.inDocument,
    bareFieldSettled: field0.settled.nodes,
    bareFieldEnd: field0.end.nodes,
    bareFieldHeapKB: (field0.end.heapKB - field0.settled.heapKB) / (EXCHANGES - SETTLED),
  };
}

/**
 * The floor of the session's node count: a bare text field in a page of its own, typed into
 * and cleared with `value = ''` as often. The browser's undo history keeps the text nodes of
 * every typing step, detached, until the field itself leaves the document.
 */
async function bareFieldNodes(context, exchanges) {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.setContent('<textarea aria-label="field"></textarea>');
    const field = page.locator('textarea');
    let settled = null;
    for (let i = 1; i <= exchanges; i++) {
      await field.focus();
      await page.keyboard.insertText(`Question ${i} about my watch`);
      await field.evaluate((el) => (el.value = ''));
      if (i === SETTLED) settled = await memory(page, cdp);
    }
    return { settled, end: await memory(page, cdp) };
  } finally {
    await page.close();
  }
}

// Each measurement opens its own page and returns named samples; each runs once per round at
// each of its throttles, the rounds interleaving all of them. A new figure is one entry here
// and one row below, or a file in bench/browser/scenarios/ (loadScenarios).
const MEASUREMENTS = {
  floor: { throttles: THROTTLES, run: (env, t) => startUp(env, t, FLOOR_URL, HISTORY.small) },
  small: { throttles: THROTTLES, run: (env, t) => startUp(env, t, MODULE_URL, HISTORY.small) },
  large: { throttles: THROTTLES, run: (env, t) => startUp(env, t, MODULE_URL, HISTORY.large) },
  peerSmall: { throttles: THROTTLES, run: (env, t) => startUp(env, t, PEER_URL, HISTORY.small) },
  peerLarge: { throttles: THROTTLES, run: (env, t) => startUp(env, t, PEER_URL, HISTORY.large) },
  // Traced, so timed apart from the start-ups above: the tracer's cost stays out of their times.
  countsSmall: {
    throttles: THROTTLES,
    run: (env, t) => startUp(env, t, MODULE_URL, HISTORY.small, null, { countFirstFrame: true }),
  },
  countsLarge: {
    throttles: THROTTLES,
    run: (env, t) => startUp(env, t, MODULE_URL, HISTORY.large, null, { countFirstFrame: true }),
  },
  conversion: { throttles: THROTTLES, run: conversion },
  keysSmall: {
    throttles: [1],
    run: (env, t) => startUp(env, t, MODULE_URL, HISTORY.small, keystrokes),
  },
  keysLarge: {
    throttles: [1],
    run: (env, t) =>
      startUp(env, t, MODULE_URL, HISTORY.large, async (page) => ({
        ...(await keystrokes(page)),
        ...(await prependDrift(page)),
      })),
  },
  ...(COMPARE && {
    compareSmall: {
      throttles: THROTTLES,
      run: (env, t) => startUp(env, t, COMPARE_URL, HISTORY.small),
    },
    compareLarge: {
      throttles: THROTTLES,
      run: (env, t) => startUp(env, t, COMPARE_URL, HISTORY.large),
    },
  }),
  peerKeysSmall: {
    throttles: [1],
    run: (env, t) => startUp(env, t, PEER_URL, HISTORY.small, keystrokes),
  },
  peerKeysLarge: {
    throttles: [1],
    run: (env, t) => startUp(env, t, PEER_URL, HISTORY.large, keystrokes),
  },
  receive: { throttles: THROTTLES, run: receiveBig },
  stream: {
    throttles: THROTTLES,
    run: (env, t) => startUp(env, t, MODULE_URL, HISTORY.large, streaming, { stream: STREAM }),
  },
  // The same page and keys with the answer awaited and nothing pushed: what the loading dots
  // cost a key, apart from the pushes.
  streamAwait: {
    throttles: THROTTLES,
    run: (env, t) =>
      startUp(env, t, MODULE_URL, HISTORY.large, (page) => streaming(page, { pushes: false }), {
        stream: STREAM,
      }),
  },
  // Long enough to count only once, at 1x.
  session: {
    throttles: [1],
    rounds: 1,
    run: (env, t) =>
      startUp(env, t, MODULE_URL, HISTORY.small, longSession, {
        session: { firstId: String(SESSION_FIRST_ID), timeScale: 100 },
      }),
  },
};

const ms = (v) => `${Math.round(v)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
const kb = (v) => `${Math.round(v)} KB`;
const signed = (v, digits) => `${v >= 0 ? '+' : ''}${v.toFixed(digits)}`;
const longest = (v) => (v === 0 ? '< 50 ms (none)' : ms(v));
/** Two times as a ratio, then each in ms. */
const versus = (a, b) => `${ratio(a, b)} (${ms(a)} vs ${ms(b)})`;
/** The same for keystrokes, whose times are a few ms: to a tenth. */
const keysVersus = (a, b) => `${ratio(a, b)} (${a.toFixed(1)} vs ${b.toFixed(1)} ms)`;
const startUpRatio = (m, a, b) => versus(m(a, 'startMs'), m(b, 'startMs'));

// Each figure: its module cell, the peer's cell where the peer has the same figure, its budget
// and `holds`, which tells at a throttle whether the module's figure keeps to the budget
// (undefined where the budget says nothing at that throttle).
const FIGURES = [
  {
    figure: 'start-up to a usable chat field, module / peer, 10 rows',
    budget: '<= 0.7',
    cell: (m) => startUpRatio(m, 'small', 'peerSmall'),
    holds: (m) => m('small', 'startMs') / m('peerSmall', 'startMs') <= 0.7,
  },
  {
    figure: 'start-up to a usable chat field, module / peer, 10,000 rows',
    budget: '<= 0.8',
    cell: (m) => startUpRatio(m, 'large', 'peerLarge'),
    holds: (m) => m('large', 'startMs') / m('peerLarge', 'startMs') <= 0.8,
  },
  {
    figure: 'start-up, 10 rows / bare Preact page, same handshake',
    budget: '<= 1.5x at 1x, <= 2.0x at 4x',
    cell: (m) => startUpRatio(m, 'small', 'floor'),
    peer: (m) => startUpRatio(m, 'peerSmall', 'floor'),
    holds: (m, t) => m('small', 'startMs') / m('floor', 'startMs') <= (t === 1 ? 1.5 : 2.0),
  },
  {
    figure: 'start-up, 10,000 rows / 10 rows (one page)',
    budget: '<= 1.3x',
    cell: (m) => startUpRatio(m, 'large', 'small'),
    peer: (m) => startUpRatio(m, 'peerLarge', 'peerSmall'),
    holds: (m) => m('large', 'startMs') / m('small', 'startMs') <= 1.3,
  },
  {
    figure: 'longest task before the start-up frame, 10 rows',
    budget: '<= 50 ms at 4x',
    cell: (m) => longest(m('small', 'longestTaskMs')),
    peer: (m) => longest(m('peerSmall', 'longestTaskMs')),
    holds: (m, t) => (t === 4 ? m('small', 'longestTaskMs') <= 50 : undefined),
  },
  {
    figure: 'longest task before the start-up frame, 10,000 rows',
    budget: '<= 100 ms at 4x',
    cell: (m) => longest(m('large', 'longestTaskMs')),
    peer: (m) => longest(m('peerLarge', 'longestTaskMs')),
    holds: (m, t) => (t === 4 ? m('large', 'longestTaskMs') <= 100 : undefined),
  },
  ...[
    ['10 rows', 'countsSmall'],
    ['10,000 rows', 'countsLarge'],
  ].map(([rows, name]) => ({
    figure: `list renders / layouts forced by the module's code / style passes, from the list's first drawing to its first frame, ${rows} (all layouts, the browser's own included)`,
    budget: '1 / <= 1 / 1',
    cell: (m) =>
      `${m(name, 'listRenders')} / ${m(name, 'forcedLayouts')} / ${m(name, 'stylePasses')} (${m(name, 'layouts')})`,
    holds: (m) =>
      m(name, 'listRenders') <= 1 && m(name, 'forcedLayouts') <= 1 && m(name, 'stylePasses') <= 1,
  })),
  ...(COMPARE
    ? [
        ['10 rows', 'small', 'compareSmall'],
        ['10,000 rows', 'large', 'compareLarge'],
      ].flatMap(([rows, mine, theirs]) => [
        {
          figure: `start-up, this build / the --compare build, ${rows}`,
          budget: '',
          cell: (m) => startUpRatio(m, mine, theirs),
        },
        {
          figure: `longest task before the start-up frame, ${rows}, this build vs the --compare build`,
          budget: '',
          cell: (m) =>
            `${longest(m(mine, 'longestTaskMs'))} vs ${longest(m(theirs, 'longestTaskMs'))}`,
        },
        {
          figure: `layouts and style passes up to the start-up frame, ${rows}, this build vs the --compare build`,
          budget: '',
          cell: (m) =>
            `${m(mine, 'layouts')} and ${m(mine, 'styles')} vs ${m(theirs, 'layouts')} and ${m(theirs, 'styles')}`,
        },
      ])
    : []),
  ...(CPU
    ? [
        ['10 rows', 'small', 'peerSmall', 'compareSmall'],
        ['10,000 rows', 'large', 'peerLarge', 'compareLarge'],
      ].map(([rows, mine, peer, theirs]) => ({
        figure: `main-thread CPU time up to the start-up frame, ${rows} (--cpu)`,
        budget: '',
        onlyAt: 1,
        cell: (m) => {
          const beside = [];
          if (rows === '10 rows') beside.push(`bare page ${ms(m('floor', 'cpuMs'))}`);
          if (COMPARE) beside.push(`the --compare build ${ms(m(theirs, 'cpuMs'))}`);
          return `${ms(m(mine, 'cpuMs'))}${beside.length ? ` (${beside.join('; ')})` : ''}`;
        },
        peer: (m) => ms(m(peer, 'cpuMs')),
      }))
    : []),
  {
    figure: `converting a history page of ${(HISTORY.large.text.length / 2 ** 20).toFixed(1)} MB / \`JSON.parse\` of the same text`,
    budget: '<= 3x',
    cell: (m) => versus(m('conversion', 'moduleMs'), m('conversion', 'parseMs')),
    holds: (m) => m('conversion', 'moduleMs') / m('conversion', 'parseMs') <= 3,
  },
  {
    figure: 'JS before the first frame of "/conversation"',
    budget: `<= ${FIRST_FRAME_BUDGET_KB} KB`,
    onlyAt: 1,
    cell: (m) => `${m('small', 'jsKB').toFixed(1)} KB gzip`,
    peer: (m) => `${m('peerSmall', 'jsKB').toFixed(1)} KB gzip`,
    holds: (m) => m('small', 'jsKB') <= FIRST_FRAME_BUDGET_KB,
  },
  {
    figure: 'keystroke to next frame, 10k / 10 rows',
    budget: '<= 1.2x',
    onlyAt: 1,
    cell: (m) => keysVersus(m('keysLarge', 'keyMs'), m('keysSmall', 'keyMs')),
    peer: (m) => keysVersus(m('peerKeysLarge', 'keyMs'), m('peerKeysSmall', 'keyMs')),
    holds: (m) => m('keysLarge', 'keyMs') / m('keysSmall', 'keyMs') <= 1.2,
  },
  {
    figure:
      "the same keys from the later of the key and its frame's start (the wait for the display's frame left out)",
    budget: '',
    onlyAt: 1,
    cell: (m) => keysVersus(m('keysLarge', 'keyWorkMs'), m('keysSmall', 'keyWorkMs')),
    peer: (m) => keysVersus(m('peerKeysLarge', 'keyWorkMs'), m('peerKeysSmall', 'keyWorkMs')),
  },
  {
    figure: 'prepend 20 older rows with 10k shown: drift of the row in view',
    budget: '<= 1 px',
    onlyAt: 1,
    cell: (m) => `${m('keysLarge', 'driftPx').toFixed(1)} px`,
    holds: (m) => m('keysLarge', 'driftPx') <= 1,
  },
  {
    figure: 'a 10 MB text in one host message: `receive` until its reply / `JSON.parse`',
    budget: '< 150 ms',
    cell: (m) => versus(m('receive', 'textReceiveMs'), m('receive', 'textParseMs')),
    holds: (m) => m('receive', 'textReceiveMs') < 150,
  },
  {
    figure: 'a 10 MB history of maps in one host message: the same',
    budget: '< 150 ms at 4x',
    cell: (m) => versus(m('receive', 'mapsReceiveMs'), m('receive', 'mapsParseMs')),
    holds: (m, t) => (t === 4 ? m('receive', 'mapsReceiveMs') < 150 : undefined),
  },
  {
    figure: `an answer streamed in ${STREAM.pushes} pushes of its text so far (${STREAM.text.length} characters, ${1000 / STREAM.everyMs} a second), 10,000 rows: longest task during it`,
    budget: '<= 50 ms at 4x',
    cell: (m) =>
      `${longest(m('stream', 'streamLongestTaskMs'))} (over ${(m('stream', 'streamMs') / 1000).toFixed(1)} s)`,
    holds: (m, t) => (t === 4 ? m('stream', 'streamLongestTaskMs') <= 50 : undefined),
  },
  {
    figure: 'keystroke to next frame during that stream / the same keys without pushes',
    budget: '<= 1.2x at 4x',
    cell: (m) => keysVersus(m('stream', 'streamKeyMs'), m('stream', 'quietKeyMs')),
    holds: (m, t) =>
      t === 4 ? m('stream', 'streamKeyMs') / m('stream', 'quietKeyMs') <= 1.2 : undefined,
  },
  {
    figure:
      'keystroke to next frame with that answer awaited and nothing pushed (its loading dots moving) / the same keys before the question; the keys during the stream / these',
    budget: '',
    cell: (m) =>
      `${keysVersus(m('streamAwait', 'awaitKeyMs'), m('streamAwait', 'awaitQuietKeyMs'))}; ${ratio(m('stream', 'streamKeyMs'), m('streamAwait', 'awaitKeyMs'))}`,
  },
  {
    figure: `${EXCHANGES}-exchange session: heap after a forced GC, after ${SETTLED} exchanges → at the end`,
    budget: 'flat',
    onlyAt: 1,
    cell: (m) =>
      `${kb(m('session', 'heapSettledKB'))} → ${kb(m('session', 'heapEndKB'))} (${signed((m('session', 'heapEndKB') - m('session', 'heapSettledKB')) / (EXCHANGES - SETTLED), 2)} KB per exchange; a bare field cleared as often: ${signed(m('session', 'bareFieldHeapKB'), 2)} KB)`,
  },
  {
    figure: `${EXCHANGES}-exchange session: DOM nodes, detached ones included (in the document), the same`,
    budget: 'flat (beyond the floor)',
    onlyAt: 1,
    cell: (m) =>
      `${m('session', 'nodesSettled')} → ${m('session', 'nodesEnd')} (${m('session', 'inDocumentSettled')} → ${m('session', 'inDocumentEnd')}); a bare field cleared as often: ${m('session', 'bareFieldSettled')} → ${m('session', 'bareFieldEnd')}`,
  },
  {
    figure: `${EXCHANGES}-exchange session: send to answer shown, last ${SAMPLE} / first ${SAMPLE}`,
    budget: '<= 1.2x',
    onlyAt: 1,
    cell: (m) => versus(m('session', 'lastMs'), m('session', 'firstMs')),
    holds: (m) => m('session', 'lastMs') / m('session', 'firstMs') <= 1.2,
  },
];

/**
 * Scenarios kept in files of their own, `bench/browser/scenarios/*.mjs`: each default-exports a
 * function of the kit below that returns `{ measurements, figures }`, shaped as MEASUREMENTS'
 * entries and FIGURES' rows; they run in the same interleaved rounds and print in the same table.
 */
/** A scenario's own profiles, printed after the start-up's with --profile: `(env) => void`. */
const PROFILES = [];

async function loadScenarios() {
  const folder = fileURLToPath(new URL('./scenarios/', import.meta.url));
  if (!existsSync(folder)) return;
  const kit = {
    startUp,
    openPage,
    keystrokes,
    historyPage,
    markdownHistoryPage,
    hostileHistoryPage,
    streaming,
    HISTORY,
    MODULE_URL,
    PEER_URL,
    THROTTLES,
    PROFILE,
    ONLY,
    COMPARE,
    COMPARE_URL,
    hostConfig,
    topFunctions,
    startTrace,
    mainThread,
    median,
    format: { ms, ratio, kb, longest, startUpRatio, versus, keysVersus },
  };
  for (const file of readdirSync(folder)
    .filter((name) => name.endsWith('.mjs'))
    .sort()) {
    const { default: scenario } = await import(pathToFileURL(join(folder, file)).href);
    const { measurements = {}, figures = [], profiles = [] } = await scenario(kit);
    for (const name of Object.keys(measurements)) {
      if (name in MEASUREMENTS) throw new Error(`${file}: the measurement ${name} exists already`);
    }
    Object.assign(MEASUREMENTS, measurements);
    FIGURES.push(...figures);
    PROFILES.push(...profiles);
  }
}

async function main() {
  const record = startRunRecord();
  await loadScenarios();
  const benchDir = await buildBenchPages();
  const peerDir = buildPeer();
  const mounts = {
    module: DIST,
    bench: benchDir,
    peer: peerDir,
    ...(COMPARE && { compare: COMPARE }),
  };
  const { server, port } = await serve(mounts);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  const env = { browser, mounts, origin: `http://127.0.0.1:${port}` };
  const samples = {};
  try {
    for (let round = 1; round <= RUNS; round++) {
      for (const throttle of THROTTLES) {
        for (const [name, { throttles, run, rounds }] of Object.entries(MEASUREMENTS)) {
          if (!throttles.includes(throttle)) continue;
          if (rounds !== undefined && round > rounds) continue;
          if (ONLY.length > 0 && !ONLY.includes(name)) continue;
          const result = await run(env, throttle);
          if (result.scripts) result.jsKB = jsBeforeFirstFrame(env, result.scripts, result.inline);
          delete result.scripts;
          delete result.inline;
          ((samples[name] ??= {})[throttle] ??= []).push(result);
        }
      }
      process.stderr.write(`round ${round} of ${RUNS} done\n`);
    }
    const table = printTable(samples, browser.version());
    const whole = !ONLY.length && !COMPARE && !CPU && !PROFILE && args.indexOf('--dist') < 0;
    if (whole && !args.includes('--no-doc')) {
      await writeLatestRun(table, { runs: RUNS, chromium: browser.version() }, record.finish());
      process.stderr.write(`the table is in ${PERFORMANCE_DOC}\n`);
    }
    if (PROFILE) {
      await profile(env);
      for (const scenarioProfile of PROFILES) await scenarioProfile(env);
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(benchDir, { recursive: true, force: true });
    rmSync(peerDir, { recursive: true, force: true });
  }
}

function printTable(samples, version) {
  const at = (throttle) => (name, key) => {
    const values = samples[name]?.[throttle];
    if (!values) throw new Error(`${name} was not measured`);
    return median(values.map((sample) => sample[key]));
  };
  const attempt = (fn) => {
    try {
      return fn();
    } catch {
      return undefined;
    }
  };
  const lines = [
    '| figure | 1x CPU: module | peer | 4x CPU throttle: module | peer | budget | holds |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const row of FIGURES) {
    const cells = [];
    const verdicts = [];
    for (const t of THROTTLES) {
      if (row.onlyAt && row.onlyAt !== t) {
        cells.push('', '');
        continue;
      }
      cells.push(attempt(() => row.cell(at(t))) ?? 'not measured');
      cells.push(row.peer ? (attempt(() => row.peer(at(t))) ?? 'not measured') : '');
      const holds = row.holds && attempt(() => row.holds(at(t), t));
      if (holds !== undefined) verdicts.push(`${holds ? 'holds' : 'does not hold'} at ${t}x`);
    }
    lines.push(`| ${row.figure} | ${cells.join(' | ')} | ${row.budget} | ${verdicts.join(', ')} |`);
  }
  console.log(
    [`Chromium ${version}, medians of ${RUNS} interleaved runs`, '', ...lines].join('\n'),
  );
  return lines;
}

/** Self time by function, heaviest first, from a CDP profile of one start-up or conversion. */
function topFunctions(profileData, count) {
  const self = new Map();
  const nodes = new Map(profileData.nodes.map((node) => [node.id, node]));
  const gaps = profileData.timeDeltas;
  profileData.samples.forEach((id, i) => {
    const { callFrame } = nodes.get(id);
    const file = callFrame.url.split('/').pop();
    const key = `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (gaps[i + 1] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
}

async function profile(env) {
  const startUps = ONLY.includes('conversion')
    ? []
    : [
        ['10 rows', HISTORY.small],
        ['10,000 rows', HISTORY.large],
      ];
  for (const [label, history] of startUps) {
    const { page, cdp, close } = await openPage(env, 4, hostConfig(history));
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await loadUntilField(page, `${env.origin}${MODULE_URL}`);
    const { profile: data } = await cdp.send('Profiler.stop');
    console.log(`\nStart-up at 4x, ${label}: self time by function`);
    for (const [name, time] of topFunctions(data, 15))
      console.log(`${ms(time).padStart(8)}  ${name}`);
    await close();
  }
  const { page, cdp, close } = await openPage(env, 4, hostConfig(HISTORY.large));
  await page.goto(`${env.origin}/bench/convert.html`);
  await page.waitForFunction(() => window.benchConvert !== undefined);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.evaluate(async () => {
    const text = JSON.parse(await window.__benchHost.historyReplyReady);
    for (let i = 0; i < 10; i++) window.benchConvert.module(text);
  });
  const { profile: data } = await cdp.send('Profiler.stop');
  console.log('\nConverting the large page ten times at 4x: self time by function');
  for (const [name, time] of topFunctions(data, 15)) {
    console.log(`${ms(time).padStart(8)}  ${name}`);
  }
  await close();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
