import { readAfterOwnLayout } from './frames';

/** A subscription that can be cancelled. */
export interface Subscription {
  cancel(): void;
}

type Listener = (visible: boolean) => void;

// Below this many pixels of lost viewport height, a change is a browser bar, not a keyboard.
const KEYBOARD_MIN_PX = 120;

/**
 * Keyboard visibility. The host's `keyboard_visibility` messages win; until one arrives the
 * visual viewport tells, as it shrinks when the on-screen keyboard covers the page.
 */
class KeyboardVisibilityController {
  private readonly listeners = new Set<Listener>();
  private visible = false;
  private hostReports = false;
  private watching = false;

  /** Subscribers now; a disposed page must have cancelled its own. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  get isVisible(): boolean {
    return this.visible;
  }

  subscribe(listener: Listener): Subscription {
    this.listeners.add(listener);
    this.watchViewport();
    return { cancel: () => void this.listeners.delete(listener) };
  }

  /** A report from the host. */
  setFromHost(visible: boolean): void {
    this.hostReports = true;
    this.update(visible);
  }

  /**
   * Forgets every listener and report, as at module start. For tests only: each runs against a
   * fresh host, and a page left over from another test must not hear this one's keyboard.
   */
  resetForTests(): void {
    this.listeners.clear();
    this.visible = false;
    this.hostReports = false;
  }

  private watchViewport(): void {
    if (this.watching || typeof window === 'undefined' || !window.visualViewport) return;
    this.watching = true;
    const viewport = window.visualViewport;
    // Read once the browser has laid the page out itself: the engine reports resizes while the
    // page loads too, in the frame before its layout, where reading the window's height would
    // lay the page out first.
    const reading = readAfterOwnLayout(() => {
      if (this.hostReports) return;
      this.update(window.innerHeight - viewport.height > KEYBOARD_MIN_PX);
    });
    viewport.addEventListener('resize', () => {
      if (!this.hostReports) reading.ask();
    });
  }

  private update(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }
}

export const keyboardVisibility = new KeyboardVisibilityController();
