/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import type { Plugin } from 'vite';
import type { OutputChunk } from 'rolldown';
import { devHostAddress } from './dev/address.ts';
import { PAGE_POLICY } from './scripts/content_security_policy.ts';
import { EAGER_COMPILE_HINT, lateScriptsPlugin, type LateScript } from './scripts/late_scripts.ts';

/**
 * The shipped page reaches nothing but the host bridge, so it opens no connection, frame or
 * plugin of its own. Its scripts are allowed by their hashes alone: under file:// and custom
 * schemes engines disagree on what 'self' or a URL source matches, while a hash matches the
 * same in every engine and under every base URL, and no other script, inline handler or eval
 * can run. The dev server leaves the policy out, since its live reload needs a connection and
 * module scripts.
 */
function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  return [`script-src ${scriptHashes.map((h) => `'${h}'`).join(' ')}`, ...PAGE_POLICY].join('; ');
}

// Inside an inline script the HTML parser ends the script at "</script" and changes state at
// "<!--" and "<script"; a minified bundle has these only inside string, template or regular
// expression literals, where "\x3C" means the same "<".
const escapeForInlineScript = (code: string): string =>
  code.replace(/<(?=\/?script|!--)/gi, '\\x3C');

/** The data block of the page's own code. */
/** True when this Node's `JSON.parse` hands a reviver each value's source text. */
function engineGivesSource(): boolean {
  let source: unknown;
  // The third argument is newer than the reviver's type in this Node's typings.
  const reviver = (_key: string, value: unknown, context?: { source?: unknown }): unknown => {
    if (typeof value === 'number') source = context?.source;
    return value;
  };
  JSON.parse('[1.0]', reviver as (key: string, value: unknown) => unknown);
  return source === '1.0';
}

const PAGE_SCRIPT_ID = 'velumiraPage';

/**
 * Runs the page's code from its data block as a script of its own, loaded from a blob made of
 * that text: Chromium compiles a script that it loads by URL on another thread, where it
 * compiles inline code on the main thread, in the way of the page's first frame (PERFORMANCE.md,
 * the 10-row start-up at 4x). The blob is the page's own memory, not a request, and the policy
 * allows it by the integrity of the same hash that allows the text inline; an engine that
 * refuses it (no hash for a script loaded by URL) runs the same text inline.
 */
const pageLoader = (integrity: string): string =>
  `(function(){var t=document.getElementById("${PAGE_SCRIPT_ID}").text,d=document.head;` +
  `function i(){var e=document.createElement("script");e.text=t;d.append(e)}` +
  `try{var s=document.createElement("script"),u=URL.createObjectURL(new Blob([t],{type:"text/javascript"}));` +
  `s.integrity=${JSON.stringify(integrity)};s.onload=function(){URL.revokeObjectURL(u)};` +
  `s.onerror=function(){URL.revokeObjectURL(u);i()};s.src=u;d.append(s)}catch(e){i()}})()`;

const sha256 = (code: string): string =>
  `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`;

// A script element of a type no engine runs is a data block: its text is kept as it stands.
const LATE_SCRIPT_TYPE = 'text/x-velumira-late';
const PAGE_COPY_TYPE = 'text/x-velumira-page';

/**
 * Folds the bundle into index.html as one classic script, held as a data block and run by a
 * small loader (`pageLoader`). An opaque file:// origin blocks module scripts and the CORS
 * requests of `crossorigin` links, so the page uses neither, and it needs no second request
 * for its code.
 */
function classicPageScript(lateScripts: () => readonly LateScript[]): Plugin {
  return {
    name: 'velumira-classic-script',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) throw new Error('index.html was transformed without its bundle');
        const chunks = Object.values(bundle).filter(
          (item): item is OutputChunk => item.type === 'chunk',
        );
        if (chunks.length !== 1) {
          throw new Error(`expected one script chunk, got ${chunks.map((c) => c.fileName)}`);
        }
        const [entry] = chunks as [OutputChunk];
        const tag = new RegExp(
          `<script type="module" crossorigin src="[^"]*${entry.fileName.replace(/[.]/g, '\\.')}"></script>\\s*`,
        );
        if (!tag.test(html)) throw new Error(`no script tag for ${entry.fileName} in index.html`);
        // The first frame runs about two thirds of the page's code (the 10-row start-up at 4x,
        // PERFORMANCE.md), so it is compiled at once where the engine takes the hint.
        const copy = EAGER_COMPILE_HINT + escapeForInlineScript(entry.code.trim());
        delete bundle[entry.fileName];
        // The page's code and its loader come first, ahead of the stylesheet: the parser runs
        // an inline script only once every stylesheet before it has loaded, and the code's
        // compiling starts at the loader, while the stylesheet still loads and the parser reads
        // on (the page waits for its root element). Code run after the first frame comes as
        // data at the end (the page reads a block once the document is parsed), and its styles
        // in the head. The policy knows every block by its hash.
        const late = lateScripts().map((s) => ({ ...s, code: escapeForInlineScript(s.code) }));
        const loader = pageLoader(sha256(copy));
        const pageBlocks = [
          `<script type="${PAGE_COPY_TYPE}" id="${PAGE_SCRIPT_ID}">${copy}</script>\n    `,
          `<script>${loader}</script>\n    `,
        ];
        const blocks = late.map(
          (s) => `<script type="${LATE_SCRIPT_TYPE}" id="${s.id}">${s.code}</script>\n  `,
        );
        const styles = late.map((s) => `<style>${s.css}</style>\n  `);
        const stylesheet = /<link rel="stylesheet"[^>]*>/;
        if (!stylesheet.test(html)) throw new Error('no stylesheet link in index.html');
        const page = html
          .replace(tag, '')
          .replace(/ crossorigin(?=[ >])/g, '')
          .replace(stylesheet, (link) => `${pageBlocks.join('')}${link}`)
          .replace('</head>', () => `${styles.join('')}</head>`)
          .replace('</body>', () => `${blocks.join('')}</body>`);
        const hashes = [sha256(loader), sha256(copy), ...late.map((s) => sha256(s.code))];
        return {
          html: page,
          tags: [
            {
              tag: 'meta',
              attrs: {
                'http-equiv': 'Content-Security-Policy',
                content: contentSecurityPolicy(hashes),
              },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

/**
 * Every page is in the one script, so a dynamic import would only add the preload helper and
 * a lazy wrapper around the module; the build turns it into a static one.
 */
function foldLazyImports(): Plugin {
  return {
    name: 'velumira-fold-lazy-imports',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!/\/src\/.*\.tsx?$/.test(id)) return null;
      const heads: string[] = [];
      const folded = code.replace(/\bimport\(\s*(['"])([^'"]+)\1\s*\)/g, (_call, quote, path) => {
        const name = `__folded${heads.length}`;
        heads.push(`import * as ${name} from ${quote}${path}${quote};`);
        return `Promise.resolve(${name})`;
      });
      return heads.length ? { code: `${heads.join('\n')}\n${folded}`, map: null } : null;
    },
  };
}

const inProject = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/**
 * What the other builds, the host package's check and the bundle report write, which the dev
 * server must not take for an edit: a page under one of them would reload the development
 * host halfway through a session. dist/ is this config's own output, which Vite leaves out.
 */
const BUILD_OUTPUTS = [
  'dist-kit',
  '.webkit-host',
  'host/dist',
  'samples/js-host/out',
  'dist-stats',
  'playwright-report',
  'bench/browser/peer/dist',
  // A folder's path is a glob here: its own special characters are escaped.
].map((dir) => `${inProject(dir).replace(/[()[\]{}*?!+@]/g, '\\$&')}/**`);

/**
 * Its lock and its prebundled dependencies go into the cache folder, one dev server at a time:
 * the browser tests' dev server takes a folder of its own (playwright.config.ts), so that it
 * runs beside `npm start` instead of refusing to start.
 */
const CACHE_DIR = process.env.DEV_SERVER_CACHE_DIR;

/**
 * A page served by the dev server names an empty icon, so that a desktop browser does not ask
 * for /favicon.ico and log its 404. Only there: a web view asks for no icon, and the shipped
 * page carries no byte it does not need before its first frame.
 */
function devServerIcon(): Plugin {
  return {
    name: 'velumira-dev-server-icon',
    apply: 'serve',
    transformIndexHtml: (html) =>
      /<link[^>]*\brel="icon"/.test(html)
        ? html
        : [{ tag: 'link', attrs: { rel: 'icon', href: 'data:,' }, injectTo: 'head' }],
  };
}

const reactStandIn = fileURLToPath(
  new URL('./src/platform/core/react_stand_in.ts', import.meta.url),
);

const late = lateScriptsPlugin(browserslistToEsbuild(undefined, { path: import.meta.dirname }));

// The host loads the bundle from file://, https:// or a custom scheme, so every
// asset URL must be relative.
export default defineConfig({
  base: './',
  ...(CACHE_DIR && { cacheDir: CACHE_DIR }),
  server: { watch: { ignored: BUILD_OUTPUTS } },
  plugins: [
    preact({ reactAliasesEnabled: false }),
    late.plugin,
    foldLazyImports(),
    classicPageScript(late.scripts),
    devServerIcon(),
    devHostAddress(),
  ],
  resolve: {
    alias: [{ find: /^(react|preact\/compat)$/, replacement: reactStandIn }],
  },
  // The development host's own imports (Ajv) are found at start, so that its first load
  // does not reload the page halfway.
  optimizeDeps: { entries: ['index.html', 'dev/index.html'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The oldest engines the module runs on are declared once, in package.json's browserslist.
    target: browserslistToEsbuild(undefined, { path: import.meta.dirname }),
    reportCompressedSize: false,
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: {
      output: { format: 'iife', codeSplitting: false },
    },
  },
  test: {
    environment: 'jsdom',
    include: [
      'src/**/*.test.{ts,tsx}',
      'test/**/*.test.{ts,tsx}',
      'dev/**/*.test.{ts,tsx}',
      'host/**/*.test.{ts,tsx}',
      'kit/**/*.test.{ts,tsx}',
      'bench/**/*.test.{ts,tsx}',
      'scripts/**/*.test.{ts,tsx}',
    ],
    setupFiles: ['test/setup.ts'],
    // Node 20's V8 hands a reviver the source text of each value only behind this flag, as
    // Chromium does by default: the unit tests run the bridge's reader on that path too. A
    // Node whose V8 has it by default may no longer know the flag, so it is given only when
    // needed.
    execArgv: engineGivesSource() ? [] : ['--harmony-json-parse-with-source'],
    server: { deps: { inline: ['@tanstack/virtual-core'] } },
    benchmark: { include: ['bench/**/*.bench.{ts,tsx}'] },
  },
});
