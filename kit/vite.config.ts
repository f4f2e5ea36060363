import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';

// The module's policy, with nothing more: it names no script source, so Ajv, which compiles
// the contract's schemas with `new Function` at start, runs here as it does in the tests.
const CONTENT_SECURITY_POLICY = [
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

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

// The conformance page: loaded by the host in place of the module, built apart from it so
// that nothing of the kit reaches dist/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [preact(), contentSecurityPolicy()],
  build: {
    outDir: fileURLToPath(new URL('../dist-kit', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
  },
});
