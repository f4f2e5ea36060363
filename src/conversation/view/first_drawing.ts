import { useLayoutEffect, useState } from 'preact/hooks';

/** What the list's first frame measured: each drawn row's height by its key, and the list's. */
export interface FirstFrameSizes {
  readonly rows: ReadonlyMap<string, number>;
  /** The list's own box; null where nothing was measured (the list started lazily). */
  readonly list: { readonly width: number; readonly height: number } | null;
}

/** A list that is built lazily from its first drawing on, with nothing measured ahead. */
export const NOT_MEASURED: FirstFrameSizes = { rows: new Map(), list: null };

/**
 * Whether the list can draw its newest rows plainly for its first frame: the engine must report
 * their sizes from that frame's own layout. Without a resize observer (jsdom) the list is built
 * lazily from the start, as it would have to read the sizes back itself.
 */
export function drawsFirstFramePlainly(): boolean {
  return typeof ResizeObserver !== 'undefined';
}

/** Screens of rows drawn for the first frame: the estimates can be short of the real heights. */
const SCREENS = 1.5;
/** Where the screen's height is unknown. */
const FALLBACK_PX = 1200;

/**
 * The index of the oldest row the first frame draws: the newest rows whose estimated heights
 * fill the screen and half as much again, so that rows taller than their estimates still fill it.
 */
export function firstDrawnIndex(
  count: number,
  estimate: (index: number) => number,
  screenHeight: number,
): number {
  const wanted = (screenHeight > 0 ? screenHeight : FALLBACK_PX) * SCREENS;
  let index = count;
  let filled = 0;
  while (index > 0 && filled < wanted) filled += estimate(--index);
  return index;
}

/**
 * Measures the rows of the first drawing in the browser's own layout of the first frame (a
 * resize observer reports each box once that layout is done, so nothing is read back before
 * it) and hands the sizes over in a task after that frame, so that the list drawn from them
 * shows every row where the frame showed it.
 */
class FirstFrameMeter {
  private observer: ResizeObserver | null = new ResizeObserver((entries) => this.report(entries));
  private readonly rows = new Map<string, number>();
  private list: Element | null = null;
  private handed = false;
  private onMeasured: (sizes: FirstFrameSizes) => void = () => {};

  constructor(private readonly rowKey: (row: Element) => string | undefined) {}

  /** Who takes the sizes: the newest drawing's callback. */
  handTo(onMeasured: (sizes: FirstFrameSizes) => void): void {
    this.onMeasured = onMeasured;
  }

  readonly observeRow = (row: HTMLElement | null): void => {
    if (row) this.observer?.observe(row);
  };

  observeList(list: Element): void {
    this.list = list;
    this.observer?.observe(list);
  }

  dispose(): void {
    this.observer?.disconnect();
    this.observer = null;
  }

  private report(entries: readonly ResizeObserverEntry[]): void {
    let listBox: FirstFrameSizes['list'] = null;
    for (const entry of entries) {
      // Not rounded: the rows stand in the flow at the sums of their exact heights, and the
      // lazily built list places them at the sums of these.
      const box = entry.borderBoxSize?.[0];
      const height = box ? box.blockSize : entry.contentRect.height;
      if (entry.target === this.list) {
        listBox = { width: box ? box.inlineSize : entry.contentRect.width, height };
      } else {
        const key = this.rowKey(entry.target);
        if (key !== undefined) this.rows.set(key, height);
      }
    }
    if (this.handed || listBox === null) return;
    this.handed = true;
    const measured = { rows: this.rows, list: listBox };
    // The observer reports inside the frame, before it is painted: the list drawn from the
    // sizes waits for the next task, so that the first frame is painted as it was laid out.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!this.observer) return;
      this.dispose();
      this.onMeasured(measured);
    };
    channel.port2.postMessage(null);
  }
}

const ignore = (): void => {};

/**
 * While `active`, measures the first drawing's rows and the list `list` in the first frame and
 * then calls `handOver` with the sizes. `rowKey` gives a drawn row element's key. Returns the
 * ref to put on each drawn row element.
 */
export function useFirstFrameSizes(
  active: boolean,
  list: { readonly current: HTMLElement | null },
  rowKey: (row: Element) => string | undefined,
  handOver: (sizes: FirstFrameSizes) => void,
): (row: HTMLElement | null) => void {
  const [meter] = useState(() =>
    active && drawsFirstFramePlainly() ? new FirstFrameMeter(rowKey) : null,
  );
  useLayoutEffect(() => {
    meter?.handTo(handOver);
  });
  useLayoutEffect(() => {
    if (meter && list.current) meter.observeList(list.current);
    return () => meter?.dispose();
  }, [meter, list]);
  return meter?.observeRow ?? ignore;
}
