// @vitest-environment node
import { join } from 'node:path';
import { createFilter, resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';

async function servedConfig() {
  return resolveConfig({ configFile: 'vite.config.ts', logLevel: 'silent' }, 'serve');
}

describe('the development server (npm start)', () => {
  // A build written while `npm start` runs (the browser tests build both bundles, the WebKit
  // tests their host page) must not reload the page a developer is working in.
  it.each(['kit/vite.config.ts', 'webkit/vite.config.ts', 'host/vite.config.ts'])(
    'does not watch what %s builds',
    async (configFile) => {
      const built = await resolveConfig({ configFile, logLevel: 'silent' }, 'build');
      const { server, root } = await servedConfig();
      const ignored = server.watch?.ignored;
      const patterns = ignored === undefined ? [] : Array.isArray(ignored) ? ignored : [ignored];
      const globs = patterns.filter((p): p is string | RegExp => typeof p !== 'function');
      // A filter with nothing to include takes every path: no patterns ignore nothing.
      const filter = createFilter(globs, null, { resolve: false });
      const isIgnored = (path: string) => globs.length > 0 && filter(path);
      expect(isIgnored(join(built.build.outDir, 'index.html'))).toBe(true);
      expect(isIgnored(join(built.build.outDir, 'assets', 'index.js'))).toBe(true);
      // The sources next to them still reload the page.
      expect(isIgnored(join(root, 'src', 'main.tsx'))).toBe(false);
      expect(isIgnored(join(root, 'kit', 'index.html'))).toBe(false);
    },
  );
});
