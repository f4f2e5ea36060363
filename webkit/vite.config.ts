import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import browserslistToEsbuild from 'browserslist-to-esbuild';
import { defineConfig } from 'vite';

const page = (name: string): string => fileURLToPath(new URL(`host/${name}`, import.meta.url));
const reactStandIn = fileURLToPath(
  new URL('../src/platform/core/react_stand_in.ts', import.meta.url),
);

// The pages of the WebKit tests, built apart from the bundle so that WebKit runs them without
// a dev server; the tests' server puts dist/ below them. The host page embeds the bundle; the
// fuzz page runs the module's own code in place, so it is built as the bundle is: the same
// JSX, the same stand-in for React, the same oldest engines.
export default defineConfig({
  root: fileURLToPath(new URL('host', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [preact({ reactAliasesEnabled: false })],
  resolve: {
    alias: [{ find: /^(react|preact\/compat)$/, replacement: reactStandIn }],
  },
  build: {
    outDir: fileURLToPath(new URL('../.webkit-host', import.meta.url)),
    emptyOutDir: true,
    reportCompressedSize: false,
    target: browserslistToEsbuild(undefined, {
      path: fileURLToPath(new URL('..', import.meta.url)),
    }),
    rolldownOptions: { input: { index: page('index.html'), fuzz: page('fuzz.html') } },
  },
});
