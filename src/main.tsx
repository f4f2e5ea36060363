import { render, type ComponentChild } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { VelumiraTheme } from './base';
import { DefaultHomeActivity } from './defaultHome';
import { connectBridge } from './platform/bridge/start';
import { listenToHostPlatform } from './platform/device/host_platform';
import { Navigator } from './platform/core/navigator';
import { PageStack, type PageRoute } from './platform/core/page_stack';
import { fireAndForget, platformChannel } from './platform/bridge/platform_channel';
import { setSystemUIOverlayStyle } from './platform/device/system_ui';
import { ToastHost } from './platform/widgets/toast';
import { log } from './platform/core/log';

/** Loads a page's code; each route's code is fetched only when that route is opened. */
export type PageLoader = () => Promise<() => ComponentChild>;

/** The pages the host can open by name; any other name opens the default page alone. */
export const routeTable: Readonly<Record<string, PageLoader>> = {
  '/conversation': () =>
    import('./conversation/conversation_home').then(({ AIConversation }) => () => (
      <AIConversation />
    )),
  '/me/supportAndHelp': () =>
    import('./me/support').then(({ SupportActivity }) => () => <SupportActivity />),
};

/**
 * The code of the start route's page, or `null` for a name without a page (the default page
 * then stands alone). A page that cannot be loaded is reported and also gives `null`.
 */
export async function loadStartPage(
  routeName: string,
  table = routeTable,
): Promise<(() => ComponentChild) | null> {
  const loader = Object.hasOwn(table, routeName) ? table[routeName] : undefined;
  if (!loader) return null;
  try {
    return await loader();
  } catch (error) {
    log(`Could not load the page for ${routeName}: ${String(error)}`);
    return null;
  }
}

/** The initial page stack: the default page, and the start route's page above it. */
export function initialRoutes(page: (() => ComponentChild) | null): PageRoute[] {
  const home: PageRoute = { build: () => VelumiraTheme(<DefaultHomeActivity />) };
  return page ? [home, { build: () => VelumiraTheme(page()) }] : [home];
}

/** The app root: the page stack and the toast layer. */
export function VelumiraApp({ stack }: { readonly stack: PageStack }): ComponentChild {
  // Transparent, so each page's own background or title bar shows behind the status bar.
  useLayoutEffect(() => setSystemUIOverlayStyle({ statusBarColor: 0x00000000 }));
  return (
    <div class="velumira-app" lang="en-US">
      <Navigator stack={stack} />
      <ToastHost />
    </div>
  );
}

/** A task of its own, after those already queued (a message to oneself, which no timer clamps). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The page's root element. The page's code comes in the document's head and is compiled while
 * the parser reads on, so it may run before the parser has reached the root.
 */
async function appRoot(doc: Document): Promise<HTMLElement> {
  if (!doc.getElementById('app') && doc.readyState === 'loading') {
    await new Promise((parsed) => doc.addEventListener('DOMContentLoaded', parsed, { once: true }));
  }
  const root = doc.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  return root;
}

/**
 * The module's entry point. The start page's code is loaded before the host hears `ready`,
 * and the page is drawn in the same task as `ready` goes out: the host may push page data the
 * moment it is ready, and the page's handlers must be there to take it.
 */
export async function main(win: Window = window): Promise<void> {
  const bridge = connectBridge(win);
  const routeName = new URLSearchParams(win.location.search).get('route') || '/';
  const page = await loadStartPage(routeName);
  // The script's own task has compiled and run all of the module; the page is drawn in a task
  // of its own, so that neither comes near a long task on a slow phone. The bridge starts with
  // it, so that no host message can come before the page's handlers are there.
  await nextTask();
  const root = await appRoot(win.document);
  bridge.start();
  const stack = new PageStack(initialRoutes(page), () =>
    fireAndForget(platformChannel, 'leave_module'),
  );
  listenToHostPlatform(stack);
  render(<VelumiraApp stack={stack} />, root);
}
