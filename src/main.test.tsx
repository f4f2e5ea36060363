import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contract } from '../host/contract';
import { BridgeHost } from '../host/host';
import bridgeDoc from '../docs/BRIDGE.md?raw';
import { documentedCalls, documentedExchange } from '../test/bridge_example';
import { ChatService } from '../test/chat_service';
import { protocolViolations } from '../test/fake_host';
import { BASE, CONVERSATION, PLUGIN, hostText } from '../test/fixtures';
import { logLines } from '../test/log_capture';
import { initialRoutes, loadStartPage, main, routeTable } from './main';

describe('start routes', () => {
  const page = () => null;
  const table = Object.fromEntries(
    Object.keys(routeTable).map((name) => [name, () => Promise.resolve(page)]),
  );

  // Plain objects inherit `__proto__` and `constructor`; the `Object.hasOwn` check keeps them from
  // passing as loaders.
  it.each([
    ['/me/supportAndHelp', 2],
    ['/conversation', 2],
    ['/', 1],
    ['/me', 1],
    ['/conversation/more', 1],
    ['/me/supportAndHelp/x', 1],
    ['__proto__', 1],
    ['constructor', 1],
    ['', 1],
  ] satisfies [string, number][])('%j opens %i page(s)', async (route, pages) => {
    expect(initialRoutes(await loadStartPage(route, table))).toHaveLength(pages);
  });

  it('opens the default page alone when the page code cannot be loaded', async () => {
    const broken = { '/conversation': () => Promise.reject(new Error('missing chunk')) };
    expect(initialRoutes(await loadStartPage('/conversation', broken))).toHaveLength(1);
    expect(logLines).toHaveLength(1);
  });
});

describe('the start on the wire', () => {
  afterEach(() => {
    const root = document.getElementById('app');
    if (root) render(null, root);
    root?.remove();
    const win = window as unknown as Record<string, unknown>;
    delete win.VelumiraHost;
    delete win.velumiraBridge;
    window.history.replaceState(null, '', '/');
  });

  /** A host on the window that answers through `schedule`, as `main` finds it. */
  function hostOnWindow(schedule: (deliver: () => void) => void): BridgeHost {
    const service = new ChatService(0);
    const host = new BridgeHost({
      send: (text) => schedule(() => window.velumiraBridge?.receive(text)),
      contract: contract(),
      fallback: () => null,
      onViolation: (violation) => protocolViolations.push(`${violation.reason}: ${violation.text}`),
    })
      .handle(PLUGIN, 'requestNetwork', (call) => service.answer(call.argument))
      .handle(BASE, 'get_text', (call) => hostText(call.argument));
    (window as unknown as { VelumiraHost: object }).VelumiraHost = {
      postMessage: (text: string) => host.receive(text),
    };
    return host;
  }

  const appRoot = (): HTMLElement => {
    const root = document.createElement('div');
    root.id = 'app';
    return root;
  };

  // A host answers as soon as it can: in the task that brought the call, or in one of its own
  // as any web view's transport does. Neither may come between the calls that start the page.
  it.each([
    ['in the same task', (deliver: () => void) => deliver()],
    ['in a task of its own', (deliver: () => void) => void setTimeout(deliver)],
  ])(
    'a host that answers %s sees the documented calls first, in their order',
    async (_, schedule) => {
      const host = hostOnWindow(schedule);
      document.body.append(appRoot());
      window.history.replaceState(null, '', '/?route=%2Fconversation');

      await main(window);
      // The page data lets the chat show, and the chat's own calls come after those documented.
      await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
      const documented = documentedCalls(documentedExchange(bridgeDoc));
      await vi.waitFor(() => expect(host.calls.length).toBeGreaterThan(documented.length));
      expect(
        host.calls
          .slice(0, documented.length)
          .map((call) => [call.id, call.channel, call.method, call.argument]),
      ).toEqual(documented);
    },
  );

  // The page's code is compiled off the main thread while the parser reads on, and may run
  // before the parser has reached the page's root element.
  it('draws into the root element once the parser reaches it, and only then says ready', async () => {
    const host = hostOnWindow((deliver) => deliver());
    window.history.replaceState(null, '', '/?route=%2Fconversation');
    const parsing = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    try {
      const started = main(window);
      await new Promise((later) => setTimeout(later, 50));
      expect(host.session).toBeNull();

      const root = appRoot();
      document.body.append(root);
      parsing.mockReturnValue('interactive');
      document.dispatchEvent(new Event('DOMContentLoaded'));
      await started;
      expect(root.childElementCount).toBeGreaterThan(0);
      expect(host.session).not.toBeNull();
    } finally {
      parsing.mockRestore();
    }
  });
});
