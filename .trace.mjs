import { chromium, devices } from '@playwright/test';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, extname } from 'node:path';
import { historyPage, presetsText } from './bench/browser/history.mjs';
import { hostScript } from './bench/browser/host_script.mjs';
const DIST = process.env.DIST || 'dist';
const COUNT = Number(process.env.COUNT || 5);
const server = createServer((req, res) => { const p = new URL(req.url, 'http://x').pathname.replace(/^\/module\//, ''); try { const b = readFileSync(join(DIST, p)); res.writeHead(200, {'content-type': extname(p)==='.html'?'text/html':extname(p)==='.css'?'text/css':'application/octet-stream'}); res.end(b);} catch { res.writeHead(404).end(); } });
await new Promise(r => server.listen(0, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const context = await browser.newContext({ ...devices['Pixel 7'] });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
const h = historyPage(COUNT), o = historyPage(10, true);
await page.addInitScript({ content: hostScript({ history: h.text, older: o.text, presets: presetsText() }) });
const events = [];
cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
const done = new Promise(r => cdp.once('Tracing.tracingComplete', r));
await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing', transferMode: 'ReportEvents' });
await page.goto(`http://127.0.0.1:${server.address().port}/module/index.html?route=%2Fconversation`);
await page.waitForFunction(() => window.__bench.fieldAt !== null);
const fieldAt = await page.evaluate(() => window.__bench.fieldAt);
await cdp.send('Tracing.end');
await done;
// main thread: find the renderer main thread tid via the RunTask events with most duration
const byTid = new Map();
for (const e of events) if (e.name === 'RunTask' && e.ph === 'X') { byTid.set(e.tid, (byTid.get(e.tid) || 0) + e.dur); }
const tid = [...byTid.entries()].sort((a, b) => b[1] - a[1])[0][0];
const main = events.filter(e => e.tid === tid && e.ph === 'X');
const tasks = main.filter(e => e.name === 'RunTask' && e.dur > 20000).sort((a,b)=>a.ts-b.ts);
for (const t of tasks) {
  const kids = main.filter(e => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur);
  const agg = new Map();
  for (const k of kids) { const key = k.name + (k.args?.data?.functionName ? ':' + k.args.data.functionName : '') + (k.args?.data?.url ? '' : ''); agg.set(key, (agg.get(key)||0) + k.dur); }
  console.log(`task ${(t.dur/1000).toFixed(0)} ms at ${((t.ts - tasks[0].ts)/1000).toFixed(0)}`);
  for (const [k, v] of [...agg.entries()].sort((a,b)=>b[1]-a[1]).slice(0, 12)) console.log('   ', (v/1000).toFixed(1).padStart(7), k);
}
console.log('fieldAt', fieldAt);
await browser.close(); server.close();
