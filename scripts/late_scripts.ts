import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import preact from '@preact/preset-vite';

/** The formatter's block id and global, as `src/conversation/view/formatter_module.late.ts` runs it. */
const FORMATTER_SCRIPT = 'velumiraMarkdown';

/** Code that the page runs after its first frame, and its styles. */
export interface LateScript {
  /** The id of its data block in index.html, and the global its code leaves its exports in. */
  readonly id: string;
  readonly code: string;
  readonly css: string;
}

const root = fileURLToPath(new URL('..', import.meta.url));
const FORMATTER_ENTRY = 'src/conversation/markdown/markdown_view.ts';
const FORMATTER_LOADER = /src\/conversation\/view\/formatter_module\.ts$/;

/**
 * Builds the markdown formatter as code of its own, run after the first frame (see
 * `src/platform/device/late_script.ts`), and has the module load it from the page instead of
 * bundling it: a host that never asks for markdown pays nothing for it before its first frame.
 * `scripts()` gives the built code once the build has started, for the page to take it in.
 */
export function lateFormatter(target: string | string[]): {
  plugin: Plugin;
  scripts: () => LateScript[];
} {
  let built: LateScript | null = null;
  const plugin: Plugin = {
    name: 'velumira-late-formatter',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const outputs = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        plugins: [preact({ reactAliasesEnabled: false })],
        build: {
          write: false,
          target,
          minify: true,
          cssCodeSplit: false,
          reportCompressedSize: false,
          lib: {
            entry: FORMATTER_ENTRY,
            formats: ['iife'],
            name: FORMATTER_SCRIPT,
            fileName: () => 'markdown.js',
            cssFileName: 'markdown',
          },
        },
      });
      const output = (Array.isArray(outputs) ? outputs : [outputs]) as Rolldown.RolldownOutput[];
      const files = output.flatMap((o) => o.output);
      const chunk = files.find((f): f is Rolldown.OutputChunk => f.type === 'chunk');
      if (!chunk) throw new Error('the formatter built no code');
      if (/\bfrom\s*["']preact|require\(["']preact/.test(chunk.code)) {
        throw new Error('the formatter brings Preact of its own');
      }
      const css = files
        .filter((f): f is Rolldown.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
        .map((f) => String(f.source))
        .join('\n');
      built = { id: FORMATTER_SCRIPT, code: chunk.code.trim(), css };
    },
    async resolveId(source, importer, options) {
      if (!importer || !/formatter_module$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !FORMATTER_LOADER.test(resolved.id)) return resolved;
      return resolved.id.replace(/\.ts$/, '.late.ts');
    },
  };
  return { plugin, scripts: () => (built ? [built] : []) };
}
