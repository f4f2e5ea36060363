import type { Subscription } from './keyboard';

/** Application lifecycle notifications: the page became visible or hidden. */
export interface LifecycleObserver {
  didChangeAppLifecycleState?(state: 'resumed' | 'paused'): void;
}

const observers = new Set<LifecycleObserver>();
let listening = false;

function tell(state: 'resumed' | 'paused'): void {
  for (const o of [...observers]) o.didChangeAppLifecycleState?.(state);
}

/**
 * The document's own reports: `visibilitychange` when the web view is hidden or shown again
 * (the app sent to the background and back, the screen locked), and `pageshow` when an engine
 * brings the page back from its page cache. Neither fires when a host covers the web view
 * with a screen of its own; such a host says so with `module_shown`, and the user's first
 * touch after leaving says it for any host.
 */
function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    tell(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  });
  window.addEventListener('pageshow', () => tell('resumed'));
}

export const AppLifecycle = {
  addObserver(observer: LifecycleObserver): void {
    observers.add(observer);
    listen();
  },
  removeObserver(observer: LifecycleObserver): void {
    observers.delete(observer);
  },
  /** The host said that it shows the module again (`module_shown`). */
  shownByHost(): void {
    tell('resumed');
  },
  /** Observers now registered; a disposed page must have removed its own. */
  get observerCount(): number {
    return observers.size;
  },
  has(observer: LifecycleObserver): boolean {
    return observers.has(observer);
  },
  /** Forgets every observer. For tests only: a page left over from another test hears nothing. */
  resetForTests(): void {
    observers.clear();
  },
};

/**
 * What only a user does: a touch or a mouse button going down, a key press, a wheel or a
 * finger moving the content. `scroll` itself is left out on purpose: the page's own jumps to
 * the end of its list fire it too, also while no one sees the page.
 */
const USER_INPUT = ['pointerdown', 'touchstart', 'mousedown', 'keydown', 'wheel', 'touchmove'];

/**
 * Calls `callback` once, at the user's first input anywhere in the document; cancelling
 * first stops that. Listens in the capture phase, so a control that stops an event's
 * propagation still counts.
 */
export function onFirstUserInput(callback: () => void): Subscription {
  if (typeof document === 'undefined') return { cancel: () => {} };
  const options = { capture: true, passive: true } as const;
  const stop = (): void => {
    for (const type of USER_INPUT) document.removeEventListener(type, heard, options);
  };
  const heard = (): void => {
    stop();
    callback();
  };
  for (const type of USER_INPUT) document.addEventListener(type, heard, options);
  return { cancel: stop };
}
