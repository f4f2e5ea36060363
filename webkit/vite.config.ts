import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page that embeds the module for the WebKit tests, built apart from the bundle so that
// WebKit runs it without a dev server; the tests' server puts dist/ below it.
export default defineConfig({
  root: fileURLToPath(new URL('host', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../.webkit-host', import.meta.url)),
    emptyOutDir: true,
    reportCompressedSize: false,
  },
});
