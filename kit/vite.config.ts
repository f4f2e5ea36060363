import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { PAGE_POLICY } from '../scripts/content_security_policy.ts';

// The module's policy without its script source: the kit is not the module, and Ajv, which
// compiles the contract's schemas with `new Function` at start, runs here as it does in the
// tests.
const CONTENT_SECURITY_POLICY = PAGE_POLICY.join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'velumira-kit-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// Chromium refuses module scripts, and stylesheets asked for with CORS, from a file:// page,
// whose origin is opaque: the kit loads as one classic, deferred script, so a host that loads
// the module from file:// can load the kit the same way.
function classicScript(): Plugin {
  return {
    name: 'velumira-kit-classic-script',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin /g, '<script defer ')
          .replace(/ crossorigin(?=[ >])/g, ''),
    },
  };
}

// The conformance page: loaded by the host in place of the module, built apart from it so
// that nothing of the kit reaches dist/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [preact(), contentSecurityPolicy(), classicScript()],
  build: {
    outDir: fileURLToPath(new URL('../dist-kit', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
    modulePreload: false,
    rollupOptions: { output: { format: 'iife' } },
  },
});
