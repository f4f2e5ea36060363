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
import { lateScriptsPlugin, type LateScript } from './scripts/late_scripts.ts';

/**
 * The shipped page reaches nothing but the host bridge, so it opens no connection, frame or
 * plugin of its own. Its script is a file of the bundle, allowed as the page's own ('self');
 * an engine that does not count a file:// or custom-scheme page's own files as its own (WebKit
 * in an opaque origin) refuses that file, and the page then runs the same code from a data
 * block, by its hash, as it does the code of after the first frame. Nothing else runs: no
 * inline code of another hash, no inline handler, no eval. The dev server leaves the policy
 * out, since its live reload needs a connection and module scripts.
 */
function contentSecurityPolicy(scriptHashes: readonly string[]): string {
  const sources = ["'self'", ...scriptHashes.map((h) => `'${h}'`)];
  return [`script-src ${sources.join(' ')}`, ...PAGE_POLICY].join('; ');
}

// Inside an inline script the HTML parser ends the script at "</script" and changes state at
// "<!--" and "<script"; a minified bundle has these only inside string, template or regular
// expression literals, where "\x3C" means the same "<".
const escapeForInlineScript = (code: string): string =>
  code.replace(/<(?=\/?script|!--)/gi, '\\x3C');

/**
 * Chromium (136 and later) compiles every function of a script that begins with this comment
 * as it compiles the script, instead of each on its first call: the first frame runs about
 * two thirds of the page's code (the 10-row start-up at 4x, PERFORMANCE.md). Other engines
 * ignore it. It must be the script's first line.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Set by the page's script as it starts, so that the page knows its file ran. */
const SCRIPT_RAN = 'velumiraScriptRan';

/** The data block of the page's own code, for an engine that refuses the file. */
const PAGE_SCRIPT_ID = 'velumiraPage';

/**
 * Runs after the page's script: when its file did not run (refused by the engine's reading of
 * 'self'), the same code from its data block, as an inline script that the policy knows by
 * its hash.
 */
const FALLBACK =
  `window.${SCRIPT_RAN}||document.body.append(Object.assign(document.createElement("script")` +
  `,{text:document.getElementById("${PAGE_SCRIPT_ID}").text}))`;

const sha256 = (code: string): string =>
  `sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}`;

// A script element of a type no engine runs is a data block: its text is kept as it stands.
const LATE_SCRIPT_TYPE = 'text/x-velumira-late';
const PAGE_COPY_TYPE = 'text/x-velumira-page';

/**
 * Makes the bundle one classic script of index.html, loaded from its file. An opaque file://
 * origin blocks module scripts and the CORS requests of `crossorigin` links, so the page uses
 * neither. A file rather than inline code: Chromium compiles a script that it loads by URL on
 * another thread while the page is parsed, where it compiles inline code on the main thread,
 * in the way of the page's first frame (PERFORMANCE.md, the 10-row start-up at 4x).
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
        const code = `${EAGER_COMPILE_HINT}window.${SCRIPT_RAN}=!0;${entry.code.trim()}\n`;
        entry.code = code;
        const copy = escapeForInlineScript(code);
        // Code run after the first frame comes as data before the page's script, which then
        // finds it, and its styles in the head; the policy knows it by its hash too. The
        // blocks come before the script, so that the parser reads them while the script's
        // file is still being compiled.
        const late = lateScripts().map((s) => ({ ...s, code: escapeForInlineScript(s.code) }));
        const blocks = [
          ...late.map(
            (s) => `<script type="${LATE_SCRIPT_TYPE}" id="${s.id}">${s.code}</script>\n  `,
          ),
          `<script type="${PAGE_COPY_TYPE}" id="${PAGE_SCRIPT_ID}">${copy}</script>\n  `,
        ];
        const styles = late.map((s) => `<style>${s.css}</style>\n  `);
        const script = `<script src="./${entry.fileName}"></script>\n  <script>${FALLBACK}</script>`;
        const page = html
          .replace(tag, '')
          .replace(/ crossorigin(?=[ >])/g, '')
          .replace('</head>', () => `${styles.join('')}</head>`)
          .replace('</body>', () => `${blocks.join('')}${script}\n  </body>`);
        const hashes = [sha256(FALLBACK), sha256(copy), ...late.map((s) => sha256(s.code))];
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
    server: { deps: { inline: ['@tanstack/virtual-core'] } },
    benchmark: { include: ['bench/**/*.bench.{ts,tsx}'] },
  },
});
