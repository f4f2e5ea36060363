import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import preact from '@preact/preset-vite';

/**
 * Code of the module's own that the page runs after its first frame: its block id and global
 * (as its loader's `.late.ts` twin runs it), its entry, and the loader module that the build
 * replaces by that twin.
 */
interface LateEntry {
  readonly id: string;
  readonly entry: string;
  readonly loader: string;
  /** What it is, for the build's errors. */
  readonly what: string;
  /**
   * Its functions are compiled as the code is (the engine's hint `allFunctionsCalledOnLoad`,
   * which Chromium takes and others pass over): for code whose first use runs most of it, so
   * that no function is read once when the code is and a second time when first called.
   */
  readonly eager?: true;
  /**
   * It is compiled in one task and run in the next (`runUrgentScript` of late_script.ts), for
   * code whose compiling and first run would hold the page for one long task: the block only
   * defines a function, its global's name with `Run` after it, that runs the code and leaves
   * its exports in the global.
   */
  readonly split?: true;
}

/**
 * Chromium (136 and later) compiles every function of a script that begins with this comment
 * as it compiles the script, instead of each on its first call; other engines ignore it. It
 * must be the script's first line.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const LATE_ENTRIES: readonly LateEntry[] = [
  // The markdown formatter: a host that never asks for markdown pays nothing for it before the
  // first frame.
  {
    id: 'velumiraMarkdown',
    entry: 'src/conversation/markdown/markdown_view.ts',
    loader: 'src/conversation/view/formatter_module',
    what: 'the formatter',
    eager: true,
    split: true,
  },
  // The lossless JSON reader, which the conversion needs only for texts its fast path cannot
  // vouch for.
  {
    id: 'velumiraLossless',
    entry: 'src/conversation/model/lossless_reader.ts',
    loader: 'src/conversation/model/lossless_module',
    what: 'the lossless reader',
  },
  // The message list's library: the first frame draws the newest rows without it, and the
  // lazily built list takes over from that drawing once this has run.
  {
    id: 'velumiraList',
    entry: 'src/conversation/view/lazy_list_core.ts',
    loader: 'src/conversation/view/lazy_list_module',
    what: 'the list library',
  },
];

/** Code that the page runs after its first frame, and its styles. */
export interface LateScript {
  /** The id of its data block in index.html, and the global its code leaves its exports in. */
  readonly id: string;
  readonly code: string;
  readonly css: string;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds each late entry as code of its own, run after the first frame (see
 * `src/platform/device/late_script.ts`), and has the module load it from the page instead of
 * bundling it. `scripts()` gives the built code once the build has started, for the page to
 * take it in.
 */
export function lateScriptsPlugin(target: string | string[]): {
  plugin: Plugin;
  scripts: () => LateScript[];
} {
  let built: LateScript[] = [];
  const plugin: Plugin = {
    name: 'velumira-late-scripts',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      built = await Promise.all(LATE_ENTRIES.map((late) => buildLate(late, target)));
    },
    async resolveId(source, importer, options) {
      const late = LATE_ENTRIES.find((l) => source.endsWith(l.loader.split('/').at(-1)!));
      if (!importer || !late) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !resolved.id.endsWith(`${late.loader}.ts`)) return resolved;
      return resolved.id.replace(/\.ts$/, '.late.ts');
    },
  };
  return { plugin, scripts: () => built };
}

async function buildLate(late: LateEntry, target: string | string[]): Promise<LateScript> {
  const outputs = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [preact({ reactAliasesEnabled: false })],
    // A library build leaves `process.env` as it is, which no page has: libraries read it for
    // their development checks (the list library's among them), which the page goes without.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      target,
      minify: true,
      cssCodeSplit: false,
      reportCompressedSize: false,
      lib: {
        entry: late.entry,
        formats: ['iife'],
        name: late.id,
        fileName: () => `${late.id}.js`,
        cssFileName: late.id,
      },
    },
  });
  const output = (Array.isArray(outputs) ? outputs : [outputs]) as Rolldown.RolldownOutput[];
  const files = output.flatMap((o) => o.output);
  const chunk = files.find((f): f is Rolldown.OutputChunk => f.type === 'chunk');
  if (!chunk) throw new Error(`${late.what} built no code`);
  if (/\bfrom\s*["']preact|require\(["']preact/.test(chunk.code)) {
    throw new Error(`${late.what} brings Preact of its own`);
  }
  if (/\bprocess\.env\b/.test(chunk.code)) {
    throw new Error(`${late.what} reads process.env, which no page has`);
  }
  const css = files
    .filter((f): f is Rolldown.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
    .map((f) => String(f.source))
    .join('\n');
  const hint = late.eager ? EAGER_COMPILE_HINT : '';
  const code = late.split
    ? `var ${late.id}Run=function(){${chunk.code.trim()}\nwindow.${late.id}=${late.id}};`
    : chunk.code.trim();
  return { id: late.id, code: hint + code, css };
}
