import { historyPage } from './bench/browser/history.mjs';
const inner = historyPage(5000).text;
const msg = `{"type":"reply","session":"x","id":3,"result":${JSON.stringify(inner)}}`;
const start = msg.indexOf(':"', msg.indexOf('result')) + 2;
function a() { let close = msg.indexOf('"', start); const esc = (pos) => { let c = 0; while (msg.charCodeAt(pos - 1 - c) === 92) c++; return c % 2 === 1; }; while (close !== -1 && esc(close)) close = msg.indexOf('"', close + 1); return close; }
const RE = /[^"\\]*(?:\\[^][^"\\]*)*/y;
function b() { RE.lastIndex = start; RE.test(msg); return RE.lastIndex; }
for (const [n, f] of [['indexOf', a], ['regex', b], ['indexOf', a], ['regex', b]]) { const t0 = performance.now(); let r; for (let i = 0; i < 10; i++) r = f(); console.log(n, ((performance.now() - t0) / 10).toFixed(2), r); }
let t0 = performance.now(); JSON.parse(msg.slice(start - 1, b() + 1)); console.log('parse slice', performance.now() - t0);
t0 = performance.now(); JSON.parse(msg); console.log('parse all', performance.now() - t0);
