import type { ComponentChild, ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import styles from './pull_to_refresh.module.css';

/** How far the content must be pulled down before letting go starts a refresh. */
export const REFRESH_TRIGGER_PX = 70;
/** The height the header keeps while it refreshes and reports the outcome. */
export const REFRESH_HEADER_PX = 60;
/** How long "Succeeded" stays before the header folds away. */
export const REFRESH_SUCCEEDED_MS = 1000;
// Past the trigger the content follows the finger at half speed, up to this far.
const MAX_PULL_PX = 150;

export const RefreshTexts = Object.freeze({
  pulling: 'Pull to refresh',
  ready: 'Release ready',
  refreshing: 'Refreshing...',
  succeeded: 'Succeeded',
  lastUpdated: 'Last updated at %T',
});

export type RefreshStatus = 'idle' | 'refreshing' | 'succeeded';

/**
 * The state of one refresh header, kept apart from the view so that it outlives rebuilds of
 * the list around it. A refresh ends only when its owner calls `refreshCompleted`.
 */
export class RefreshController {
  private statusValue: RefreshStatus = 'idle';
  private noMoreData = false;
  private lastUpdated: Date | null = null;
  private readonly listeners = new Set<() => void>();

  get status(): RefreshStatus {
    return this.statusValue;
  }

  /** Whether the load-more side was told that nothing more can come. */
  get hasNoMoreData(): boolean {
    return this.noMoreData;
  }

  /** When the last refresh finished; before that, when the header was first shown. */
  get lastUpdatedAt(): Date | null {
    return this.lastUpdated;
  }

  /** Ends a running refresh as a success; "Succeeded" shows for a moment. */
  refreshCompleted(): void {
    if (this.statusValue !== 'refreshing') return;
    this.lastUpdated = new Date();
    this.set('succeeded');
    setTimeout(() => {
      if (this.statusValue === 'succeeded') this.set('idle');
    }, REFRESH_SUCCEEDED_MS);
  }

  /** Marks the load-more side as exhausted. */
  loadNoData(): void {
    this.noMoreData = true;
    this.notify();
  }

  /** Lets the load-more side load again after `loadNoData`. */
  resetNoData(): void {
    this.noMoreData = false;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The header began to show. */
  _shown(): void {
    this.lastUpdated ??= new Date();
  }

  /** The user let go past the trigger distance; false when a refresh already runs. */
  _begin(): boolean {
    if (this.statusValue !== 'idle') return false;
    this.set('refreshing');
    return true;
  }

  private set(status: RefreshStatus): void {
    this.statusValue = status;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface PullToRefreshProps {
  readonly controller: RefreshController;
  /** Started when the user lets go past the trigger; the refresh ends through the controller. */
  readonly onRefresh: () => void;
  /** The scrolling element inside; a pull starts only while it is at its top. */
  readonly scrollElement: () => HTMLElement | null;
  /**
   * Names a button that starts the same refresh, for keyboards and screen readers, which
   * cannot pull. It shows only while it has the focus. A text, or a component that draws one
   * (so that a name arriving later draws the button alone again).
   */
  readonly keyboardLabel?: ComponentChild;
  readonly children: ComponentChildren;
}

interface Drag {
  readonly startY: number;
  readonly pointerId: number | null;
  pulling: boolean;
}

/**
 * A container whose content can be pulled down at its top to refresh it, with the standard
 * text header in the space that opens. Touch works through touch events, mouse and pen
 * through pointer events.
 */
export function PullToRefresh({
  controller,
  onRefresh,
  scrollElement,
  keyboardLabel,
  children,
}: PullToRefreshProps): ComponentChild {
  const [status, setStatus] = useState(controller.status);
  const [pull, setPull] = useState(0);
  const boxRef = useRef<HTMLDivElement>(null);
  const latestRef = useRef({ onRefresh, scrollElement });

  useLayoutEffect(() => {
    latestRef.current = { onRefresh, scrollElement };
  });

  useEffect(() => {
    setStatus(controller.status);
    return controller.subscribe(() => setStatus(controller.status));
  }, [controller]);

  useEffect(() => {
    const element = boxRef.current;
    if (!element) return undefined;
    let drag: Drag | null = null;

    // Forgets the drag under way; a pull that was showing folds away without refreshing.
    const abandon = (): void => {
      if (drag?.pulling) setPull(0);
      drag = null;
    };
    const start = (y: number, pointerId: number | null): void => {
      abandon();
      if (controller.status !== 'idle') return;
      const scroller = latestRef.current.scrollElement();
      if (scroller && scroller.scrollTop > 0) return;
      drag = { startY: y, pointerId, pulling: false };
    };
    // Returns whether the move belongs to the pull, so the caller keeps it from scrolling.
    const move = (y: number): boolean => {
      if (!drag) return false;
      const dy = y - drag.startY;
      if (!drag.pulling) {
        const scroller = latestRef.current.scrollElement();
        if (dy < 0 || (scroller && scroller.scrollTop > 0)) {
          drag = null;
          return false;
        }
        if (dy === 0) return false;
        drag.pulling = true;
        controller._shown();
      }
      setPull(pullDistance(dy));
      return true;
    };
    const end = (y: number | null): void => {
      const finished = drag;
      drag = null;
      if (!finished?.pulling) return;
      const distance = y === null ? 0 : pullDistance(y - finished.startY);
      setPull(0);
      if (distance >= REFRESH_TRIGGER_PX && controller._begin()) latestRef.current.onRefresh();
    };

    const touchY = (event: TouchEvent): number | null =>
      (event.touches[0] ?? event.changedTouches[0])?.clientY ?? null;
    const onTouchStart = (event: TouchEvent): void => {
      const y = touchY(event);
      if (event.touches.length === 1 && y !== null) start(y, null);
      else abandon();
    };
    const onTouchMove = (event: TouchEvent): void => {
      const y = touchY(event);
      if (y !== null && move(y) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = (event: TouchEvent): void => end(touchY(event));
    const onTouchCancel = (): void => end(null);

    // Touch also raises pointer events; those are left to the touch listeners above.
    const onPointerDown = (event: PointerEvent): void => {
      if (event.pointerType === 'touch' || !event.isPrimary || event.button !== 0) return;
      start(event.clientY, event.pointerId);
    };
    const onPointerMove = (event: PointerEvent): void => {
      if (!drag || drag.pointerId !== event.pointerId) return;
      const wasPulling = drag.pulling;
      if (!move(event.clientY)) return;
      event.preventDefault();
      if (!wasPulling) element.setPointerCapture?.(event.pointerId);
    };
    const onPointerUp = (event: PointerEvent): void => {
      if (drag?.pointerId === event.pointerId) end(event.clientY);
    };
    const onPointerCancel = (event: PointerEvent): void => {
      if (drag?.pointerId === event.pointerId) end(null);
    };

    const passive = { passive: true } as const;
    element.addEventListener('touchstart', onTouchStart, passive);
    // Not passive: a pull must keep the browser from scrolling or bouncing the page.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd, passive);
    element.addEventListener('touchcancel', onTouchCancel, passive);
    element.addEventListener('pointerdown', onPointerDown);
    element.addEventListener('pointermove', onPointerMove);
    element.addEventListener('pointerup', onPointerUp);
    element.addEventListener('pointercancel', onPointerCancel);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchCancel);
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('pointermove', onPointerMove);
      element.removeEventListener('pointerup', onPointerUp);
      element.removeEventListener('pointercancel', onPointerCancel);
    };
  }, [controller]);

  const dragging = pull > 0;
  const offset = status === 'idle' ? pull : REFRESH_HEADER_PX;
  const visible = offset > 0;
  const mode: HeaderMode =
    status === 'refreshing'
      ? 'refreshing'
      : status === 'succeeded'
        ? 'succeeded'
        : pull >= REFRESH_TRIGGER_PX
          ? 'ready'
          : 'pulling';

  const refreshFromKeyboard = (): void => {
    controller._shown();
    if (controller._begin()) latestRef.current.onRefresh();
  };

  return (
    <div ref={boxRef} class={`${styles.container} ${dragging ? styles.dragging : ''}`}>
      {keyboardLabel !== undefined && (
        <button type="button" class={styles.keyboardRefresh} onClick={refreshFromKeyboard}>
          {keyboardLabel}
        </button>
      )}
      <div class={styles.header} style={{ height: offset }} role="status" aria-live="polite">
        {visible && <HeaderContent mode={mode} updatedAt={controller.lastUpdatedAt} />}
      </div>
      <div class={styles.content} style={{ transform: `translateY(${offset}px)` }}>
        {children}
      </div>
    </div>
  );
}

type HeaderMode = 'pulling' | 'ready' | 'refreshing' | 'succeeded';

function HeaderContent({
  mode,
  updatedAt,
}: {
  readonly mode: HeaderMode;
  readonly updatedAt: Date | null;
}): ComponentChild {
  return (
    <div class={styles.row}>
      <HeaderIcon mode={mode} />
      <div class={styles.texts}>
        <span class={styles.state}>{RefreshTexts[mode]}</span>
        {updatedAt && (
          <span class={styles.time}>
            {RefreshTexts.lastUpdated.replace('%T', formatHourMinute(updatedAt))}
          </span>
        )}
      </div>
    </div>
  );
}

function HeaderIcon({ mode }: { readonly mode: HeaderMode }): ComponentChild {
  const common = {
    width: 24,
    height: 24,
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': 2,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  } as const;
  if (mode === 'refreshing') {
    return (
      <svg {...common} class={styles.spinner}>
        <path d="M12 3a9 9 0 1 1-9 9" />
      </svg>
    );
  }
  if (mode === 'succeeded') {
    return (
      <svg {...common} class={styles.icon}>
        <path d="M5 12.5l4.5 4.5L19 7.5" />
      </svg>
    );
  }
  return (
    <svg {...common} class={`${styles.icon} ${mode === 'ready' ? styles.flipped : ''}`}>
      <path d="M12 4v15M6 13l6 6 6-6" />
    </svg>
  );
}

function pullDistance(dy: number): number {
  if (dy <= 0) return 0;
  const eased = dy <= REFRESH_TRIGGER_PX ? dy : REFRESH_TRIGGER_PX + (dy - REFRESH_TRIGGER_PX) / 2;
  return Math.min(eased, MAX_PULL_PX);
}

/** Hour without a leading zero, a colon, two-digit minutes: 9:05, 14:30. */
export function formatHourMinute(time: Date): string {
  return `${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}
