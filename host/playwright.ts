import type { Page } from '@playwright/test';

const BINDING = '__velumiraHostPost';

/**
 * A browser page under test as the module's transport, with the host in the test's Node
 * process: the page gets an Android-style host object whose `postMessage` reaches the test,
 * and the test answers through `window.velumiraBridge.receive`, as a real host would.
 */
export class PageLink {
  constructor(private readonly page: Page) {}

  /** Installs the host object before any of the page's code runs; call before `goto`. */
  async install(receive: (text: string) => void): Promise<void> {
    await this.page.exposeBinding(BINDING, (_source, text: unknown) => receive(text as string));
    await this.page.addInitScript((binding) => {
      const post = (window as unknown as Record<string, (text: string) => void>)[binding]!;
      (window as unknown as { VelumiraHost: object }).VelumiraHost = {
        postMessage: (text: string) => post(text),
      };
    }, BINDING);
  }

  /** Hands one text to the module; settles once the page has taken it. */
  readonly send = async (text: string): Promise<void> => {
    await this.page.evaluate(
      (t) =>
        (
          window as unknown as { velumiraBridge: { receive(t: string): void } }
        ).velumiraBridge.receive(t),
      text,
    );
  };
}
