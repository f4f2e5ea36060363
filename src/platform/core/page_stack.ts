import type { ComponentChild } from 'preact';
import { log } from './log';

/** A page as the stack holds it: how to draw it and how it arrives. */
export interface PageRoute {
  readonly build: () => ComponentChild;
  /** `fade`: the page's opacity follows the transition, in on push and out on pop. */
  readonly transition?: 'none' | 'fade';
}

/** One page on the stack. */
export class PageEntry {
  /** Asked before the page is popped by back; set by the page's frame. */
  willPop: (() => Promise<boolean>) | null = null;
  readonly element: ComponentChild;

  constructor(
    readonly key: number,
    readonly route: PageRoute,
    readonly complete: (result: unknown) => void,
  ) {
    this.element = route.build();
  }
}

/** How long a fade between pages takes, in milliseconds. */
export const TRANSITION_MS = 300;

/**
 * The module's page stack. Pages under the top stay alive, as on a native stack; a popped
 * page stays drawn while it fades out, and only then leaves (and is disposed).
 */
export class PageStack {
  private entries: PageEntry[] = [];
  private fading: PageEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private backInFlight = false;

  constructor(
    initial: readonly PageRoute[],
    private readonly leave: () => void,
  ) {
    for (const route of initial) this.entries.push(new PageEntry(this.nextKey++, route, () => {}));
  }

  /** The pages to draw, bottom first, fading ones included. */
  get drawn(): readonly PageEntry[] {
    return [...this.entries, ...this.fading].sort((a, b) => a.key - b.key);
  }

  get top(): PageEntry | undefined {
    return this.entries.at(-1);
  }

  get length(): number {
    return this.entries.length;
  }

  isTop(entry: PageEntry): boolean {
    return this.top === entry;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows a page above the others; resolves with what it is popped with. */
  push<T>(route: PageRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(
        new PageEntry(this.nextKey++, route, (result) => resolve(result as T | undefined)),
      );
      this.notify();
    });
  }

  /** Removes the top page, handing `result` to whoever pushed it. The root page stays. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop()!;
    entry.complete(result);
    if (entry.route.transition === 'fade') {
      this.fading.push(entry);
      setTimeout(() => {
        this.fading = this.fading.filter((e) => e !== entry);
        this.notify();
      }, TRANSITION_MS);
    }
    this.notify();
    return true;
  }

  /**
   * The guarded pop: the top page decides. Resolves `bubble` when the page agreed but is
   * the last one, so there is nothing left to pop.
   */
  async maybePop(): Promise<'popped' | 'kept' | 'bubble'> {
    const entry = this.top;
    if (!entry) return 'bubble';
    const allowed = entry.willPop ? await entry.willPop() : true;
    if (!allowed) return 'kept';
    if (this.top !== entry) return 'kept';
    return this.pop() ? 'popped' : 'bubble';
  }

  /** The system back gesture: a guarded pop, and leaving the module when nothing pops. */
  async back(): Promise<void> {
    // A second gesture while the page is still deciding would close it twice.
    if (this.backInFlight) return;
    this.backInFlight = true;
    try {
      if ((await this.maybePop()) === 'bubble') this.leaveModule();
    } catch (error) {
      // Back comes from the host or a title bar, where no one awaits it: a page that fails
      // to decide stays, rather than the failure surfacing nowhere.
      log(`Back was not handled: ${String(error)}`);
    } finally {
      this.backInFlight = false;
    }
  }

  /** Hands the screen back to the host; the pages stay as they are. */
  leaveModule(): void {
    this.leave();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
