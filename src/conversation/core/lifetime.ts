import type { Cancellable, Clock } from './ports';

/** Where a pending result goes; emptied when the lifetime ends. */
interface Relay {
  resolve: ((value: unknown) => void) | null;
  reject: ((error: unknown) => void) | null;
}

/**
 * The timers and awaited results of one owner (a page's agent). Once it ends, its timers are
 * cancelled and code awaiting a result through `live` never resumes, so a late answer changes
 * nothing; only the relay is captured, so nothing waiting holds the owner.
 */
export class Lifetime {
  private ended = false;
  private readonly timers = new Set<Cancellable>();
  private readonly relays = new Set<Relay>();

  constructor(private readonly clock: Clock) {}

  get alive(): boolean {
    return !this.ended;
  }

  /** Passes `pending` through while the lifetime lasts. */
  live<T>(pending: Promise<T>): Promise<T> {
    const relays = this.relays;
    return new Promise<T>((resolve, reject) => {
      const relay: Relay = { resolve: resolve as (value: unknown) => void, reject };
      relays.add(relay);
      pending.then(
        (value) => {
          relays.delete(relay);
          relay.resolve?.(value);
        },
        (error: unknown) => {
          relays.delete(relay);
          relay.reject?.(error);
        },
      );
    });
  }

  /** A one-shot timer, cancelled when the lifetime ends. */
  later(ms: number, callback: () => void): Cancellable {
    const timer = this.clock.later(ms, () => {
      this.timers.delete(timer);
      if (this.alive) callback();
    });
    this.timers.add(timer);
    return timer;
  }

  /** A periodic timer, cancelled when the lifetime ends; `cancel` also forgets it. */
  every(ms: number, callback: () => void): Cancellable {
    const timer = this.clock.every(ms, () => {
      if (this.alive) callback();
    });
    this.timers.add(timer);
    return {
      cancel: () => {
        this.timers.delete(timer);
        timer.cancel();
      },
    };
  }

  /** A promise of the next task, so that work placed after it lets input and frames in. */
  nextTask(): Promise<void> {
    return this.live(new Promise<void>((resolve) => this.later(0, resolve)));
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
    for (const relay of this.relays) relay.resolve = relay.reject = null;
    this.relays.clear();
  }
}
