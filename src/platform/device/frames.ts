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

/** Runs `run` when the page goes away (it is left, or the web view unloads it). */
export function onPageHide(run: () => void): () => void {
  window.addEventListener('pagehide', run);
  return () => window.removeEventListener('pagehide', run);
}

// What the user does that the next frame must show: a keystroke, a composition's step, a tap.
const USER_INPUT = ['keydown', 'beforeinput', 'compositionupdate', 'pointerdown'] as const;
let inputsSeen = 0;
let watchingInput = false;

function watchInput(): void {
  if (watchingInput) return;
  watchingInput = true;
  const seen = (): void => void inputsSeen++;
  for (const type of USER_INPUT) {
    document.addEventListener(type, seen, { capture: true, passive: true });
  }
}

/** Frames that a user's input may push `inFrameWithoutInput`'s work past, one after another. */
export const MOST_FRAMES_GIVEN_TO_INPUT = 3;

/**
 * Runs `run` in the animation callbacks of a frame that no user input is waiting for, for work
 * that changes what the page shows but not what the user does (text that grows as a host pushes
 * it): done in a frame's callbacks, its layout is that frame's and nobody else's; and a
 * keystroke since the frame before has that frame to itself, the work going to the frame after
 * it, so that the key's character is not held back by it. Continuous input (a held key) gives up
 * at most `MOST_FRAMES_GIVEN_TO_INPUT` frames in a row. Returns a function that cancels it.
 */
export function inFrameWithoutInput(run: () => void): () => void {
  watchInput();
  let seen = inputsSeen;
  let given = 0;
  let frame = 0;
  const tryFrame = (): void => {
    if (inputsSeen !== seen && given < MOST_FRAMES_GIVEN_TO_INPUT) {
      seen = inputsSeen;
      given++;
      frame = requestAnimationFrame(tryFrame);
      return;
    }
    run();
  };
  frame = requestAnimationFrame(tryFrame);
  return () => cancelAnimationFrame(frame);
}
