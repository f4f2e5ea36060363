/**
 * Runs `run` in a task after the next frame has been painted (a task posted from the frame's
 * animation callbacks runs once the frame is done), for work that the frame does not need and
 * that would otherwise make the browser lay the page out before it. A page that draws no frame
 * (hidden) runs it when it next draws one. `atFrame` runs in that frame's animation callbacks:
 * the task queues behind those already waiting (a host's answers), and a drawing among them
 * comes after the frame, so what `run` finds may be newer than that frame. Returns a function
 * that cancels it.
 */
export function afterNextFrame(run: () => void, atFrame?: () => void): () => void {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
    atFrame?.();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) run();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
  };
}

/**
 * Runs `run` once the browser has next laid the page out on its own: a resize observer reports
 * an element it has just been given right after the next frame's layout, so that a size read
 * there lays nothing out again, and what `run` changes still shows in that frame. Engines
 * without the observer (jsdom) run it at once. Returns a function that cancels it.
 */
export function afterOwnLayout(run: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    run();
    return () => {};
  }
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    run();
  });
  observer.observe(document.documentElement);
  return () => observer.disconnect();
}

/**
 * A reading of sizes that events ask for in bursts (a viewport's resizes): it waits for the
 * browser's own layout (`afterOwnLayout`), and the asks that come meanwhile join it. Returns the
 * function that asks for a reading and the one that cancels a waiting one.
 */
export function readAfterOwnLayout(read: () => void): { ask: () => void; cancel: () => void } {
  let waiting = false;
  let cancel = (): void => {};
  return {
    ask: () => {
      if (waiting) return;
      waiting = true;
      cancel = afterOwnLayout(() => {
        waiting = false;
        read();
      });
    },
    cancel: () => {
      waiting = false;
      cancel();
    },
  };
}

/** Runs `run` when the page goes away (it is left, or the web view unloads it). */
export function onPageHide(run: () => void): () => void {
  window.addEventListener('pagehide', run);
  return () => window.removeEventListener('pagehide', run);
}

/** The task scheduler of engines that have one (Chromium). */
interface TaskScheduler {
  postTask(run: () => void, options: { priority: 'user-blocking' }): Promise<void>;
}

/**
 * Runs `run` in a task of its own, for work that the user is waiting to see: ahead of the tasks
 * already queued (the host's answers among them) where the engine lets a task say so, and after
 * them where it does not.
 */
export function urgentTask(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    void scheduler.postTask(run, { priority: 'user-blocking' });
  } else setTimeout(run);
}
