import { taskBegins } from './task_age';

/** A one-shot or periodic timer that can be cancelled, as the pages use them. */
export class Timer {
  private static live = 0;

  /** Timers not yet fired or cancelled, across the module: what a disposed page must not leave. */
  static get activeCount(): number {
    return Timer.live;
  }

  private handle: ReturnType<typeof setTimeout> | undefined;
  private active = true;
  /** Completed ticks of a periodic timer. */
  tick = 0;

  private constructor() {
    Timer.live++;
  }

  /** Runs `callback` once after `ms`. */
  static run(ms: number, callback: () => void): Timer {
    const timer = new Timer();
    timer.handle = setTimeout(() => {
      taskBegins();
      timer.deactivate();
      callback();
    }, ms);
    return timer;
  }

  /** Runs `callback` every `ms`, first after `ms`, until cancelled. */
  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    const timer = new Timer();
    timer.handle = setInterval(() => {
      taskBegins();
      timer.tick++;
      callback(timer);
    }, ms);
    return timer;
  }

  private deactivate(): void {
    this.active = false;
    Timer.live--;
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    if (!this.active) return;
    this.deactivate();
    clearTimeout(this.handle);
    clearInterval(this.handle);
  }
}
