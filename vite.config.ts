/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import type { Plugin } from 'vite';
import { devHostAddress } from './dev/address.ts';

// The shipped page reaches nothing but the host bridge, so it opens no connection, frame or
// plugin of its own. Sources are not pinned to 'self': under file:// and custom schemes,
// engines disagree on what 'self' matches. The dev server leaves the policy out, since its
// live reload needs a connection.
const CONTENT_SECURITY_POLICY = [
  "connect-src 'none'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'velumira-csp',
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

// The host loads the bundle from file://, https:// or a custom scheme, so every
// asset URL must be relative.
export default defineConfig({
  base: './',
  plugins: [preact(), contentSecurityPolicy(), devHostAddress()],
  // The development host's own imports (Ajv) are found at start, so that its first load
  // does not reload the page halfway.
  optimizeDeps: { entries: ['index.html', 'dev/index.html'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
    // Read by scripts/sizes.mjs to add up what each route loads, then removed.
    manifest: true,
  },
  test: {
    environment: 'jsdom',
    include: [
      'src/**/*.test.{ts,tsx}',
      'test/**/*.test.{ts,tsx}',
      'dev/**/*.test.{ts,tsx}',
      'host/**/*.test.{ts,tsx}',
      'kit/**/*.test.{ts,tsx}',
    ],
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['@tanstack/react-virtual'] } },
    benchmark: { include: ['bench/**/*.bench.{ts,tsx}'] },
  },
});
