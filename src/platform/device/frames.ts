/**
 * Runs `run` in a task after the next frame has been painted (a task posted from the frame's
 * animation callbacks runs once the frame is done), for work that the frame does not need and
 * that would otherwise make the browser lay the page out before it. A page that draws no frame
 * (hidden) runs it when it next draws one. Returns a function that cancels it.
 */
export function afterNextFrame(run: () => void): () => void {
  let cancelled = false;
  const frame = requestAnimationFrame(() => {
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

/** Runs `run` when the page goes away (it is left, or the web view unloads it). */
export function onPageHide(run: () => void): () => void {
  window.addEventListener('pagehide', run);
  return () => window.removeEventListener('pagehide', run);
}

// What the user does that the next frame must show: a keystroke, a composition's step, a tap.
const USER_INPUT = ['keydown', 'beforeinput', 'compositionupdate', 'pointerdown'] as const;
// A frame's length at 60 Hz: an input less than this before a frame has not been drawn by any
// frame before it (a page draws as soon as it can after an input).
const FRAME_MS = 1000 / 60;
let lastInputAt = -Infinity;
let watchingInput = false;

function watchInput(): void {
  if (watchingInput) return;
  watchingInput = true;
  const seen = (): void => void (lastInputAt = Date.now());
  for (const type of USER_INPUT) {
    document.addEventListener(type, seen, { capture: true, passive: true });
  }
}

/** Frames that a user's input may push `inFrameWithoutInput`'s work past, one after another. */
export const MOST_FRAMES_GIVEN_TO_INPUT = 3;

/**
 * Runs `run` in the animation callbacks of a frame that no user input is waiting for, for work
 * that changes what the page shows but not what the user does (text that grows as a host pushes
 * it): done in a frame's callbacks, its layout is that frame's and nobody else's; and the frame
 * that first shows a keystroke is left to the key, the work going to the frame after it, so
 * that the key's character is not held back by it. Continuous input (a held key) gives up at
 * most `MOST_FRAMES_GIVEN_TO_INPUT` frames in a row. Returns a function that cancels it.
 */
export function inFrameWithoutInput(run: () => void): () => void {
  watchInput();
  let given = 0;
  let frame = 0;
  const tryFrame = (): void => {
    const sinceInput = Date.now() - lastInputAt;
    // An input stamped after now is one of another clock's (a test's fake one): not waiting.
    if (sinceInput >= 0 && sinceInput < FRAME_MS && given < MOST_FRAMES_GIVEN_TO_INPUT) {
      given++;
      frame = requestAnimationFrame(tryFrame);
      return;
    }
    run();
  };
  frame = requestAnimationFrame(tryFrame);
  return () => cancelAnimationFrame(frame);
}
