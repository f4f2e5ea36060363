import { describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { addressLines, devHostAddress } from './address';

describe('the address that npm start prints', () => {
  it('is the development host, with the bare module after it', () => {
    expect(addressLines(['http://127.0.0.1:5173/'])).toEqual([
      '  ➜  Development host: http://127.0.0.1:5173/dev/',
      '  ➜  The module alone: http://127.0.0.1:5173/index.html?route=%2Fconversation',
    ]);
  });

  it("replaces Vite's own lines once the server listens", () => {
    const printed: string[] = [];
    const server = {
      resolvedUrls: { local: ['http://127.0.0.1:5180/'], network: [] },
      config: { logger: { info: (line: string) => printed.push(line) } },
      printUrls: () => printed.push('bare page'),
    } as unknown as ViteDevServer;
    const plugin = devHostAddress();
    (plugin.configureServer as (s: ViteDevServer) => void)(server);
    server.printUrls();
    expect(printed).toEqual([
      '  ➜  Development host: http://127.0.0.1:5180/dev/',
      '  ➜  The module alone: http://127.0.0.1:5180/index.html?route=%2Fconversation',
    ]);
  });
});
