import type { Transport } from './bridge';
import { log as printLine } from '../core/log';

/** What the module needs of its window to find the host. */
export interface HostWindow {
  readonly location: { readonly search: string };
  readonly parent: unknown;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  webkit?: { messageHandlers?: { velumira?: { postMessage(text: string): void } } };
  VelumiraHost?: {
    postMessage(text: string): void;
    addEventListener?: (type: 'message', listener: (event: MessageEvent) => void) => void;
  };
}

/**
 * Picks the first transport the host provides: iOS message handler, Android host object,
 * then a parent page named by `hostOrigin`. Replies that arrive by `window.velumiraBridge`
 * are wired by the caller; this wires the event-based ones to `receive`.
 */
export function connectTransport(
  win: HostWindow,
  receive: (text: unknown) => void,
  log: (line: string) => void = printLine,
): Transport | null {
  const ios = win.webkit?.messageHandlers?.velumira;
  if (ios && typeof ios.postMessage === 'function') {
    return { name: 'ios', send: (text) => ios.postMessage(text) };
  }
  const android = win.VelumiraHost;
  if (android && typeof android.postMessage === 'function') {
    if (typeof android.addEventListener === 'function') {
      android.addEventListener('message', (event) => receive(event.data));
    }
    return { name: 'android', send: (text) => android.postMessage(text) };
  }
  const origin = hostOriginOf(win.location.search);
  const parent = win.parent as Window | null;
  if (origin && parent && parent !== (win as unknown)) {
    win.addEventListener('message', (event) => {
      // Only the embedding page may speak for the host; anything else is ignored unseen.
      if (event.source !== parent || event.origin !== origin) return;
      receive(event.data);
    });
    return { name: 'web', send: (text) => parent.postMessage(text, origin) };
  }
  if (new URLSearchParams(win.location.search).has('hostOrigin') && !origin) {
    log('Velumira bridge: hostOrigin is not a valid origin; the web transport is off');
  }
  return null;
}

/** The `hostOrigin` query parameter when it is an exact, non-opaque origin. */
export function hostOriginOf(search: string): string | null {
  const value = new URLSearchParams(search).get('hostOrigin');
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.origin !== 'null' && url.origin === value ? value : null;
  } catch {
    return null;
  }
}
