import type { JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { LONG_PRESS_MS } from './long_press_timing';

export { LONG_PRESS_MS };
/** Moving further than this while holding is a scroll or a drag, not a press. */
export const LONG_PRESS_SLOP_PX = 10;
// A context menu this soon after a long press belongs to the same touch.
const CONTEXT_MENU_ECHO_MS = 1000;

export interface LongPressHandlers {
  readonly onPointerDown: (event: JSX.TargetedPointerEvent<Element>) => void;
  readonly onPointerMove: (event: JSX.TargetedPointerEvent<Element>) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onContextMenu: (event: JSX.TargetedMouseEvent<Element>) => void;
}

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The gesture itself, apart from the view: one per element that reacts to long presses. */
export class LongPressRecognizer {
  private action: () => void = () => {};
  private press: Press | null = null;
  // Mobile browsers open the context menu during the same long touch that fired already.
  private firedAt = Number.NEGATIVE_INFINITY;

  /** The element's listeners, apart from the recognizer's own fields so they can be spread. */
  readonly handlers: LongPressHandlers = Object.freeze({
    onPointerDown: (event: JSX.TargetedPointerEvent<Element>) => this.down(event),
    onPointerMove: (event: JSX.TargetedPointerEvent<Element>) => this.move(event),
    onPointerUp: () => this.cancel(),
    onPointerCancel: () => this.cancel(),
    // A mouse that leaves sends its moves elsewhere, and so does one captured by a pull.
    onPointerLeave: () => this.cancel(),
    onContextMenu: (event: JSX.TargetedMouseEvent<Element>) => this.contextMenu(event),
  });

  private down(event: JSX.TargetedPointerEvent<Element>): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!event.isPrimary) return;
    this.cancel();
    this.press = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      timer: setTimeout(() => {
        this.press = null;
        this.firedAt = Date.now();
        this.action();
      }, LONG_PRESS_MS),
    };
  }

  private move(event: JSX.TargetedPointerEvent<Element>): void {
    const press = this.press;
    if (!press || press.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP_PX) {
      this.cancel();
    }
  }

  private contextMenu(event: JSX.TargetedMouseEvent<Element>): void {
    event.preventDefault();
    const pending = this.press !== null;
    this.cancel();
    if (!pending && Date.now() - this.firedAt < CONTEXT_MENU_ECHO_MS) return;
    this.action();
  }

  /** What a recognised press runs; the view keeps it current. */
  setAction(action: () => void): void {
    this.action = action;
  }

  /** Forgets a press in progress; also what leaving the screen does. */
  cancel(): void {
    if (this.press) clearTimeout(this.press.timer);
    this.press = null;
  }
}

/**
 * Calls `onLongPress` when a touch, pen or the main mouse button rests on the element for
 * `LONG_PRESS_MS`. The context menu (right click, the menu key, or the long touch with which
 * mobile browsers open it) takes the same path instead of showing the browser's menu, so the
 * action is also reachable without holding still. Spread the result on the element.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const [recognizer] = useState(() => new LongPressRecognizer());
  useLayoutEffect(() => {
    recognizer.setAction(onLongPress);
  }, [recognizer, onLongPress]);
  useLayoutEffect(() => () => recognizer.cancel(), [recognizer]);
  return recognizer.handlers;
}
