import { afterNextFrame } from '../device/frames';
import { taskAge } from './task_age';
import { Timer } from './timer';

export interface Cancellable {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` once after `ms`. */
  later(ms: number, callback: () => void): Cancellable;
  /** Runs `callback` every `ms`, first after `ms`, until cancelled. */
  every(ms: number, callback: () => void): Cancellable;
  /** Runs `callback` in a task after the next frame has been drawn. */
  afterFrame(callback: () => void): Cancellable;
  /**
   * Milliseconds that the task now running has taken, or more where its start is not known
   * (`Infinity` when nothing is): whether a share of long work still fits in it.
   */
  taskAge(): number;
}

/** The clock of the platform's timers, which the leak checks count. */
export const platformClock: Clock = {
  now: () => Date.now(),
  later: (ms, callback) => Timer.run(ms, callback),
  every: (ms, callback) => Timer.periodic(ms, () => callback()),
  afterFrame: (callback) => {
    // Without frames (no document drawn) the next task serves.
    if (typeof requestAnimationFrame !== 'function') return Timer.run(0, callback);
    return { cancel: afterNextFrame(callback) };
  },
  taskAge,
};

/** Where a pending result goes; emptied when the lifetime ends. */
interface Relay {
  resolve: ((value: unknown) => void) | null;
  reject: ((error: unknown) => void) | null;
}

/**
 * The timers and awaited results of one owner (a page's state, an agent of its rules). Once it
 * ends, its timers are cancelled and code awaiting a result through `live` never resumes, so a
 * late answer changes nothing; only the relay is captured, so nothing waiting holds the owner.
 */
export class Lifetime {
  private ended = false;
  private readonly timers = new Set<Cancellable>();
  private readonly relays = new Set<Relay>();

  constructor(private readonly clock: Clock = platformClock) {}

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

  /** A one-shot timer, cancelled when the lifetime ends; `cancel` also forgets it. */
  later(ms: number, callback: () => void): Cancellable {
    const timer = this.clock.later(ms, () => {
      this.timers.delete(timer);
      if (this.alive) callback();
    });
    return this.own(timer);
  }

  /** A periodic timer, cancelled when the lifetime ends; `cancel` also forgets it. */
  every(ms: number, callback: () => void): Cancellable {
    return this.own(
      this.clock.every(ms, () => {
        if (this.alive) callback();
      }),
    );
  }

  /** Keeps `timer` until it is cancelled, so that a long life holds no dead ones. */
  private own(timer: Cancellable): Cancellable {
    this.timers.add(timer);
    return {
      cancel: () => {
        this.timers.delete(timer);
        timer.cancel();
      },
    };
  }

  /** A promise of a task after the next frame, for work that frame does not need. */
  afterFrame(): Promise<void> {
    return this.live(
      new Promise<void>((resolve) => {
        const frame = this.clock.afterFrame(() => {
          this.timers.delete(frame);
          resolve();
        });
        this.timers.add(frame);
      }),
    );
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
