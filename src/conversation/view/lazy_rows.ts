import type { RefObject } from 'preact';
import { useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { ScrollController } from '../../platform/core/scroll_controller';
import { MessageState, MessageType, type Message } from '../model/message';
import type { FirstFrameSizes } from './first_drawing';
import type * as LazyListCore from './lazy_list_core';
import type { ListOptions, ListVirtualizer } from './lazy_list_core';

/** The lazily built list: its library, run after the first frame, and what that frame measured. */
export interface LazyList {
  readonly core: typeof LazyListCore;
  readonly sizes: FirstFrameSizes;
}

export interface LazyRowsInputs {
  readonly scrollerRef: RefObject<HTMLElement>;
  readonly scrollController: ScrollController;
  readonly messages: readonly Message[];
  /** The keys of `messages`' rows (`rowKeys`). */
  readonly keys: readonly string[];
  readonly count: number;
  readonly getItemKey: (index: number) => string;
  /** A rough height of a row that no frame has measured yet. */
  readonly estimate: (index: number) => number;
}

/** Rows past the visible ones that are built ahead, on each side. */
const OVERSCAN = 4;

/**
 * The list's virtualizer once it is built lazily (`lazy` given), starting from the sizes the
 * first frame measured; null before. The list draws the same row elements either way, so that
 * the rows of its first drawing stay what they are when it takes over.
 */
export function useLazyRows(
  lazy: LazyList | null,
  { scrollerRef, scrollController, messages, keys, count, getItemKey, estimate }: LazyRowsInputs,
): ListVirtualizer | null {
  const listBox = lazy?.sizes.list;
  const firstHeight = (index: number): number | undefined =>
    lazy?.sizes.rows.get(getItemKey(index));
  const virtualizer = useListVirtualizer(lazy?.core ?? null, {
    count,
    getScrollElement: () => scrollerRef.current,
    estimateSize: (index) => firstHeight(index) ?? estimate(index),
    // Where the first frame showed the list: its size, and scrolled to its end.
    ...(listBox && {
      initialRect: listBox,
      initialOffset: (instance: ListVirtualizer) =>
        Math.max(0, instance.getTotalSize() - listBox.height),
    }),
    getItemKey,
    firstHeight,
    overscan: OVERSCAN,
    // Keeps the row being read in place when older rows arrive above it, and the end in
    // view when the last row grows or new rows are appended there.
    anchorTo: 'end',
    followOnAppend: true,
  });
  useFollowEnd(virtualizer, keys, messages);

  useLayoutEffect(() => {
    if (!virtualizer || !lazy) return undefined;
    scrollController.attach(lazy.core.scrollPosition(virtualizer));
    return () => scrollController.attach(null);
  }, [lazy, scrollController, virtualizer]);

  // A conversation opens at its newest row, whenever it first shows (built lazily).
  useLayoutEffect(() => {
    virtualizer?.scrollToEnd();
  }, [virtualizer]);
  return virtualizer;
}

/**
 * The list library's virtualizer for this drawing's options, once the library is there, drawn
 * again whenever it says its rows or their places changed: one instance for the list's life,
 * mounted and updated in the layout phase, as the library expects of a view.
 */
function useListVirtualizer(
  core: typeof LazyListCore | null,
  options: ListOptions,
): ListVirtualizer | null {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const whole = core?.listOptions({ ...options, onChange: () => redraw(undefined) });
  // Made once, when the library is there; each drawing's options are set on it below.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const instance = useMemo(() => (core && whole ? new core.Virtualizer(whole) : null), [core]);
  if (whole) instance?.setOptions(whole);
  useLayoutEffect(() => instance?._didMount(), [instance]);
  useLayoutEffect(() => instance?._willUpdate());
  return instance;
}

/**
 * The list is the one owner of following its end. Rows appended while the reader is at the
 * end are followed by the virtualizer itself. Followed here: a replaced last row (an answer
 * in its loading bubble's place is usually taller), while the reader was at the end; and the
 * user's own question, whose loading bubble comes last, wherever the reader was, as a chat
 * shows what one has just sent.
 */
function useFollowEnd(
  virtualizer: ListVirtualizer | null,
  keys: readonly string[],
  messages: readonly Message[],
): void {
  const lastKey = keys[keys.length - 1];
  const last = messages[messages.length - 1];
  // Read while drawing, before the new row is in the document: afterwards it is too late.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const wasAtEnd = useMemo(() => virtualizer?.isAtEnd() ?? false, [virtualizer, lastKey]);
  const seenRef = useRef({ lastKey, count: keys.length });
  useLayoutEffect(() => {
    const seen = seenRef.current;
    seenRef.current = { lastKey, count: keys.length };
    if (!virtualizer || seen.lastKey === lastKey) return;
    const replaced = seen.count === keys.length && wasAtEnd;
    // Only a store adds a loading bubble.
    const sent = last?.type === MessageType.answer && last.state === MessageState.loading;
    if (replaced || sent) virtualizer.scrollToEnd();
  }, [virtualizer, lastKey, keys.length, wasAtEnd, last]);
}
