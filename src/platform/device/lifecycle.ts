/** Application lifecycle notifications: the page became visible or hidden. */
export interface LifecycleObserver {
  didChangeAppLifecycleState?(state: 'resumed' | 'paused'): void;
}

const observers = new Set<LifecycleObserver>();
let listening = false;

export const AppLifecycle = {
  addObserver(observer: LifecycleObserver): void {
    observers.add(observer);
    if (!listening && typeof document !== 'undefined') {
      listening = true;
      document.addEventListener('visibilitychange', () => {
        const state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
        for (const o of observers) o.didChangeAppLifecycleState?.(state);
      });
    }
  },
  removeObserver(observer: LifecycleObserver): void {
    observers.delete(observer);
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
