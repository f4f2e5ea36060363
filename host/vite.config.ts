import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The host library as a package for JavaScript hosts: ES modules, one per entry, with the
// module's codec and the contract's schemas folded in. Ajv stays outside: only the contract
// entry needs it, and a host that never checks the contract installs nothing for it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    minify: false,
    reportCompressedSize: false,
    lib: {
      entry: {
        index: fileURLToPath(new URL('index.ts', import.meta.url)),
        contract: fileURLToPath(new URL('contract.ts', import.meta.url)),
      },
      formats: ['es'],
    },
    rollupOptions: { external: [/^ajv(\/|$)/] },
  },
});
