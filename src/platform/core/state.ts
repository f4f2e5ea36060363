import type { ComponentChild } from 'preact';
import type { Palette } from './contexts';
import type { PageStack, PageEntry } from './page_stack';
import { CallOwner } from '../bridge/bridge';
import { Lifetime, type Cancellable } from './lifetime';

/** What a state reads from the place where its view is mounted. */
export interface BuildContext {
  readonly palette: Palette;
  readonly pageStack: PageStack;
  /** The page-stack entry that holds this view. */
  readonly route: PageEntry;
}

/**
 * The state object of a page or view: plain fields and operations, with `build` drawing it.
 * Once disposed, the state ignores everything that still arrives: rebuild requests, its
 * timers, and the awaited host answers it passed through `whileMounted`.
 */
export abstract class State {
  private rebuild: (() => void) | null = null;
  private phase: 'new' | 'mounted' | 'disposed' = 'new';
  /** Its timers and the results it waits for, which disposal lets go of. */
  private readonly lifetime = new Lifetime();
  private ctx: BuildContext | null = null;
  private readonly calls = new CallOwner();

  get mounted(): boolean {
    return this.phase === 'mounted';
  }

  /** The build context; readable from the start step on. */
  get context(): BuildContext {
    if (!this.ctx) throw new Error(`${this.constructor.name} has no context before it is mounted`);
    return this.ctx;
  }

  /** Start step: runs once, when the view is first mounted. */
  initState(): void {}

  /** Disposal step: runs once, when the view leaves. */
  dispose(): void {}

  abstract build(context: BuildContext): ComponentChild;

  /** Runs `update` and asks for one rebuild; rebuilds within one frame are merged. */
  setState(update?: () => void): void {
    if (this.phase !== 'mounted') return;
    update?.();
    this.rebuild?.();
  }

  /**
   * Passes a pending result through only while the state is mounted; after disposal the
   * awaiting code never resumes, so a late answer cannot touch the disposed page. Given a
   * function, the host calls it starts belong to the state and are forgotten at disposal.
   *
   * Nothing that waits on `pending` holds the state: a page that goes while a host call is
   * unanswered is let go at once, not when (or if) the host answers.
   */
  whileMounted<T>(pending: Promise<T> | (() => Promise<T>)): Promise<T> {
    const source = typeof pending === 'function' ? this.calls.run(pending) : pending;
    return this.lifetime.live(source);
  }

  /** Wraps a callback so that it does nothing once the state is disposed. */
  guarded<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (this.mounted) callback(...args);
    };
  }

  /** A one-shot timer owned by this state: cancelled at disposal. */
  runLater(ms: number, callback: () => void): Cancellable {
    return this.lifetime.later(ms, () => {
      if (this.mounted) callback();
    });
  }

  /** @internal Mounts the state: the view host calls this once. */
  _mount(context: BuildContext, rebuild: () => void): void {
    if (this.phase !== 'new') return;
    this.ctx = context;
    this.rebuild = rebuild;
    this.phase = 'mounted';
    this.initState();
  }

  /** @internal Keeps the context current across rebuilds. */
  _updateContext(context: BuildContext): void {
    this.ctx = context;
  }

  /** @internal Unmounts the state: runs the disposal step, then drops all late work. */
  _unmount(): void {
    if (this.phase !== 'mounted') return;
    try {
      this.dispose();
    } finally {
      this.phase = 'disposed';
      this.rebuild = null;
      // Its timers stop; the awaiting code is let go: it never resumes, and nothing keeps the
      // state alive.
      this.lifetime.end();
      this.calls.release();
    }
  }
}

/**
 * Mounts a state with no view around it, so that its logic can be driven directly (tests,
 * tools): the start step runs now, `rebuild` is called for every rebuild the state asks for,
 * and the returned function unmounts it as a leaving view would. The state sees the same life
 * as under a view; only drawing is left out.
 */
export function mountDetached(
  state: State,
  context: BuildContext,
  rebuild: () => void,
): () => void {
  state._mount(context, rebuild);
  return () => state._unmount();
}
