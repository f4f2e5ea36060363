import type { Plugin, ViteDevServer } from 'vite';

/** Where the development host lies below the server's root. */
export const DEV_HOST_PATH = 'dev/';

/** The lines that `npm start` prints: the development host first, the bare module after it. */
export function addressLines(localUrls: readonly string[]): string[] {
  return localUrls.flatMap((url) => [
    `  ➜  Development host: ${new URL(DEV_HOST_PATH, url).href}`,
    `  ➜  The module alone: ${new URL('index.html?route=%2Fconversation', url).href}`,
  ]);
}

/**
 * Prints the development host's address where Vite would print the bare page's, which a host
 * team would otherwise open first and find without a host.
 */
export function devHostAddress(): Plugin {
  return {
    name: 'velumira-dev-host-address',
    apply: 'serve',
    configureServer(server: ViteDevServer) {
      server.printUrls = () => {
        const lines = addressLines(server.resolvedUrls?.local ?? []);
        for (const line of lines) server.config.logger.info(line);
      };
    },
  };
}
