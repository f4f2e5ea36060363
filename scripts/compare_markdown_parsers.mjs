// Compares markdown parsers for the module's formatted answers: gzip size, what each one's own
// HTML lets through of hostile inputs, the cost of a streamed answer, and CommonMark
// conformance on CommonMark's own examples. The candidates are not the module's dependencies, so
// this runs in a scratch folder:
//
//   npm init -y && npm install marked markdown-it micromark micromark-extension-gfm \
//     mdast-util-from-markdown mdast-util-gfm @lezer/markdown @lezer/common \
//     streaming-markdown commonmark-spec jsdom rolldown
//   node compare_markdown_parsers.mjs
//
// The figures are in docs/PLATFORM.md ("The markdown parser, chosen by measurement").
import { JSDOM } from 'jsdom';
import spec from 'commonmark-spec';
import { marked, Lexer } from 'marked';
import MarkdownIt from 'markdown-it';
import { micromark } from 'micromark';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfm } from 'micromark-extension-gfm';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { parser as lezer, GFM } from '@lezer/markdown';
import { TreeFragment } from '@lezer/common';
import * as smd from 'streaming-markdown';

const dom = new JSDOM('<!doctype html><body></body>');
const doc = dom.window.document;
globalThis.document = doc;
const norm = (html) => {
  const d = doc.createElement('div');
  d.innerHTML = html;
  return d.innerHTML.replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim();
};
const md = MarkdownIt();
const smdHtml = (s) => {
  const d = doc.createElement('div');
  const p = smd.parser(smd.default_renderer(d));
  smd.parser_write(p, s);
  smd.parser_end(p);
  return d.innerHTML;
};
const renderers = {
  marked: (s) => marked.parse(s, { async: false }),
  'markdown-it': (s) => md.render(s),
  micromark: (s) => micromark(s),
  'markdown-it html:true': (s) => MarkdownIt({ html: true }).render(s),
  'micromark dangerous on': (s) =>
    micromark(s, { allowDangerousHtml: true, allowDangerousProtocol: true }),
  'streaming-markdown': smdHtml,
};
console.log('CommonMark 0.31.2 examples:', spec.tests.length);
for (const [name, render] of Object.entries(renderers)) {
  let pass = 0,
    passNoHtml = 0,
    nNoHtml = 0;
  for (const t of spec.tests) {
    const html = /HTML|Raw/i.test(t.section);
    if (!html) nNoHtml++;
    const src = t.markdown.replace(/→/g, '\t');
    const want = t.html.replace(/→/g, '\t');
    try {
      if (norm(render(src)) === norm(want)) {
        pass++;
        if (!html) passNoHtml++;
      }
    } catch {
      // A parser that throws on an example fails it.
    }
  }
  console.log(
    name.padEnd(24),
    pass,
    ((100 * pass) / spec.tests.length).toFixed(1) + '%',
    'without raw-HTML sections',
    passNoHtml + '/' + nNoHtml,
  );
}
const hostile = [
  '[a](javascript:alert(1))',
  '[a](JaVaScRiPt:alert(1))',
  '[a](java&#x09;script:alert(1))',
  '<javascript:alert(1)>',
  '[a](vbscript:msgbox(1))',
  '[a](data:text/html,<script>alert(1)</script>)',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<iframe src="https://evil.example"></iframe>',
  '![p](https://evil.example/p.png)',
];
for (const [name, render] of Object.entries(renderers)) {
  let unsafe = [];
  for (const h of hostile) {
    const d = doc.createElement('div');
    d.innerHTML = render(h);
    const bad =
      d.querySelector('script,iframe,img,[onerror]') ||
      [...d.querySelectorAll('a')].some((a) =>
        /^(javascript|vbscript|data):/i.test(
          // A browser drops spaces and control characters from a scheme.
          [...(a.getAttribute('href') ?? '')].filter((c) => c.charCodeAt(0) > 32).join(''),
        ),
      );
    if (bad) unsafe.push(h.slice(0, 14));
  }
  console.log(name.padEnd(20), `unsafe ${unsafe.length}/${hostile.length}`, unsafe.join(' | '));
}
// A 4,000-character answer with lists, code and a table, pushed in 200 steps.
const part = (i) =>
  `## Step ${i}\n\nRun **this** and \`that\`, see [docs](https://example.com/${i}).\n\n- one *item*\n- two\n  1. nested\n\n\`\`\`sh\nsync --all ${i}\n\`\`\`\n\n| a | b |\n|---|---|\n| ${i} | x |\n\n`;
let text = '';
for (let i = 0; text.length < 4000; i++) text += part(i);
text = text.slice(0, 4000);
const prefixes = Array.from({ length: 200 }, (_, i) =>
  text.slice(0, Math.round(((i + 1) * 4000) / 200)),
);
const lz = lezer.configure(GFM);
const mmParse = (s) =>
  fromMarkdown(s, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
const time = (label, run) => {
  for (let w = 0; w < 3; w++) run();
  const t0 = performance.now();
  const n = 10;
  let last = 0;
  for (let k = 0; k < n; k++) last = run();
  const t = (performance.now() - t0) / n;
  console.log(
    label.padEnd(44),
    `${t.toFixed(1)} ms for 200 pushes, last push ${last.toFixed(3)} ms`,
  );
};
const full = (parse) => () => {
  let last = 0;
  for (const p of prefixes) {
    const a = performance.now();
    parse(p);
    last = performance.now() - a;
  }
  return last;
};
console.log('streamed answer', text.length, 'chars');
time(
  'marked lexer, whole text each push',
  full((s) => Lexer.lex(s)),
);
time(
  'markdown-it parse, whole text each push',
  full((s) => md.parse(s, {})),
);
time('micromark+gfm mdast, whole text each push', full(mmParse));
time(
  'lezer+GFM, whole text each push',
  full((s) => lz.parse(s)),
);
time('lezer+GFM incremental (TreeFragment)', () => {
  let tree = null,
    frags = [],
    prev = 0,
    last = 0;
  for (const p of prefixes) {
    const a = performance.now();
    if (tree)
      frags = TreeFragment.applyChanges(TreeFragment.addTree(tree, frags), [
        { fromA: prev, toA: prev, fromB: prev, toB: p.length },
      ]);
    tree = lz.parse(p, frags);
    last = performance.now() - a;
    prev = p.length;
  }
  return last;
});
time('streaming-markdown, chunk each push', () => {
  const d = { data: null, add_token() {}, end_token() {}, add_text() {}, set_attr() {} };
  const p = smd.parser(d);
  let prev = 0,
    last = 0;
  for (const s of prefixes) {
    const a = performance.now();
    smd.parser_write(p, s.slice(prev));
    prev = s.length;
    last = performance.now() - a;
  }
  smd.parser_end(p);
  return last;
});

// Each parser alone, bundled and minified as the page would carry it.
const { rolldown } = await import('rolldown');
const { gzipSync } = await import('node:zlib');
const { writeFileSync, mkdirSync } = await import('node:fs');
const entries = {
  marked: "import { Lexer } from 'marked'; export const parse = (s) => Lexer.lex(s);",
  'markdown-it':
    "import MarkdownIt from 'markdown-it'; const md = MarkdownIt(); export const parse = (s) => md.parse(s, {});",
  micromark:
    "import { fromMarkdown } from 'mdast-util-from-markdown'; import { gfm } from 'micromark-extension-gfm'; import { gfmFromMarkdown } from 'mdast-util-gfm'; export const parse = (s) => fromMarkdown(s, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });",
  lezer:
    "import { parser, GFM } from '@lezer/markdown'; const p = parser.configure(GFM); export const parse = (s) => p.parse(s);",
  'streaming-markdown':
    "import * as smd from 'streaming-markdown'; export const parse = smd.parser_write;",
};
mkdirSync('entries', { recursive: true });
for (const [name, code] of Object.entries(entries)) {
  writeFileSync(`entries/${name}.js`, code);
  const bundle = await rolldown({ input: `entries/${name}.js`, logLevel: 'silent' });
  const { output } = await bundle.generate({ format: 'esm', minify: true });
  const gzip = gzipSync(output[0].code, { level: 9 }).length / 1024;
  console.log(name.padEnd(20), `${gzip.toFixed(1)} KB gzip`);
}
