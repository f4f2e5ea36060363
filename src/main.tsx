import { render, type ComponentChild } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { VelumiraTheme } from './base';
import { DefaultHomeActivity } from './defaultHome';
import { startBridge } from './platform/bridge/start';
import { listenToHostPlatform } from './platform/host_platform';
import { Navigator } from './platform/navigator';
import { PageStack, type PageRoute } from './platform/page_stack';
import { fireAndForget, platformChannel } from './platform/platform_channel';
import { setSystemUIOverlayStyle } from './platform/system_ui';
import { ToastHost } from './platform/toast';

/** Loads a page's code; each route's code arrives only when that route is opened. */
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

/** The initial page stack for a start route: the default page, and the named page above it. */
export function initialRoutes(routeName: string, table = routeTable): PageRoute[] {
  const home: PageRoute = { build: () => VelumiraTheme(<DefaultHomeActivity />) };
  const loader = Object.hasOwn(table, routeName) ? table[routeName] : undefined;
  if (!loader) return [home];
  const pending = loader();
  return [home, { build: () => VelumiraTheme(<LazyPage pending={pending} />) }];
}

function LazyPage({
  pending,
}: {
  readonly pending: Promise<() => ComponentChild>;
}): ComponentChild {
  const [page, setPage] = useState<(() => ComponentChild) | null>(null);
  useLayoutEffect(() => {
    pending.then(
      (build) => setPage(() => build),
      (error: unknown) => console.log(`Could not load the page: ${String(error)}`),
    );
  }, [pending]);
  return page ? page() : null;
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

/** The module's entry point: connects to the host, then draws the start route. */
export function main(win: Window = window): void {
  startBridge(win);
  const routeName = new URLSearchParams(win.location.search).get('route') || '/';
  const stack = new PageStack(initialRoutes(routeName), () =>
    fireAndForget(platformChannel, 'leave_module'),
  );
  listenToHostPlatform(stack);
  const root = win.document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  render(<VelumiraApp stack={stack} />, root);
}
