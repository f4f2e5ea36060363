import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { cssColor } from '../../color';
import { usePalette } from '../../platform/core/contexts';
import { PullToRefresh, RefreshController } from '../../platform/widgets/pull_to_refresh';
import type { ScrollController, ScrollPosition } from '../../platform/core/scroll_controller';
import type { AnswerDrafts } from '../core/answer_progress';
import type { KRVChatShortCommand } from '../model/chat_short_command';
import { rowKeys } from '../core/row_keys';
import { MessageState, MessageType, type Message } from '../model/message';
import { AnswerCell } from './answer_cell';
import { PresetQuestionCard } from './preset_question_card';
import { QuestionCell } from './question_cell';
import { TimeCell } from './time_cell';
import { log, timelineMark } from '../../platform/core/log';
import { useAccessibleName } from '../../widget/localized_text';
import { LIST_DRAWN } from './list_marks';
import {
  drawsFirstFramePlainly,
  firstDrawnIndex,
  NOT_MEASURED,
  useFirstFrameSizes,
  type FirstFrameSizes,
} from './first_drawing';
import { screenHeight } from '../../platform/device/screen';
import styles from './message_list.module.css';

export interface MessageListProps {
  readonly scrollController: ScrollController;
  /** The page's rows, oldest first: a new list whenever they change, never changed in place. */
  readonly messages: readonly Message[];
  readonly onRetry: (failedAnswer: Message) => void;
  /** Called with true on a pull-down at the top; the list waits for it. */
  readonly onLoadHistory: (olderPage: boolean) => Promise<void>;
  readonly onSendPreset: (text: string) => void;
  readonly hasQuestion: boolean;
  readonly shortCommands: readonly KRVChatShortCommand[];
  /** The answers being written, which their loading bubbles show. */
  readonly drafts: AnswerDrafts;
}

/** Rows past the visible ones that are built ahead, on each side. */
const OVERSCAN = 4;
// Row keys all begin with a state's text form, so this one cannot meet a row's.
const PRESET_CARD_KEY = 'preset-question-card';

/**
 * The conversation, oldest row at the top, built lazily: only the rows in view (and a few
 * around them) exist. Pulling down at the top loads older rows, which appear above the one
 * being read without moving it. Drawn again only when the page hands it new inputs, so a
 * keystroke in the input bar leaves it alone. Its first frame is one drawing of the newest rows
 * in the flow, which the browser lays out from the list's end with nothing read back before
 * (first_drawing.ts); the lazy list takes over after that frame from the sizes it measured.
 */
export const MessageList = memo(function MessageList({
  scrollController,
  messages,
  onRetry,
  onLoadHistory,
  onSendPreset,
  hasQuestion,
  shortCommands,
  drafts,
}: MessageListProps): ComponentChild {
  timelineMark(LIST_DRAWN);
  const palette = usePalette();
  // The list's one piece of state: it keeps the header refreshing across the page's rebuilds.
  const [_controller] = useState(() => new RefreshController());
  const scrollerRef = useRef<HTMLElement>(null);
  const rowCount = messages.length;
  const count = rowCount + (hasQuestion ? 0 : 1);
  // Until its first frame the list draws its newest rows plainly, as the browser lays them out
  // from the end, and reads nothing back; it is built lazily from the sizes that frame measured.
  const [measured, setMeasured] = useState<FirstFrameSizes | null>(() =>
    drawsFirstFramePlainly() ? null : NOT_MEASURED,
  );
  const lazy = measured !== null;
  const estimate = (index: number): number =>
    measured?.rows.get(getItemKey(index)) ?? estimateSize(messages[index], shortCommands.length);

  const keys = useMemo(() => rowKeys(messages), [messages]);
  const getItemKey = useCallback((index: number) => keys[index] ?? PRESET_CARD_KEY, [keys]);
  const listBox = measured?.list;
  // The rule guards memoisation by the React Compiler, which this build does not run.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    enabled: lazy,
    count,
    getScrollElement: () => scrollerRef.current,
    estimateSize: estimate,
    // Where the first frame showed the list: its size, and scrolled to its end.
    ...(listBox && {
      initialRect: listBox,
      initialOffset: (instance: Virtualizer<HTMLElement, HTMLDivElement>) =>
        Math.max(0, instance.getTotalSize() - listBox.height),
    }),
    getItemKey,
    measureElement: (element, entry, instance) => {
      // Exact heights, as the first frame measured them, so that no row moves when the list
      // takes over from it; the library's own measure rounds them.
      const box = entry?.borderBoxSize?.[0];
      if (box) return box.blockSize;
      const first = measured?.rows.get(getItemKey(instance.indexFromElement(element)));
      return first ?? measureElement(element, entry, instance);
    },
    overscan: OVERSCAN,
    // Keeps the row being read in place when older rows arrive above it, and the end in
    // view when the last row grows or new rows are appended there.
    anchorTo: 'end',
    followOnAppend: true,
    observeElementRect: keepEndOnResize,
  });
  useFollowEnd(virtualizer, keys, messages);

  const observeFirstRow = useFirstFrameSizes(
    !lazy,
    scrollerRef,
    (row) => (row instanceof HTMLElement ? row.dataset.key : undefined),
    setMeasured,
  );

  useLayoutEffect(() => {
    if (!lazy) return undefined;
    scrollController.attach(scrollPosition(virtualizer));
    return () => scrollController.attach(null);
  }, [scrollController, virtualizer, lazy]);

  // A conversation opens at its newest row, whenever it first shows (built lazily).
  useLayoutEffect(() => {
    if (lazy) virtualizer.scrollToEnd();
  }, [virtualizer, lazy]);

  const announcement = useArrivedAnswer(messages[rowCount - 1]);

  const refresh = useCallback(() => {
    void (async () => {
      log('----> 开始 请求历史数据');
      try {
        await onLoadHistory(true);
      } finally {
        _controller.refreshCompleted();
        _controller.resetNoData();
        log('----> 结束 请求历史数据');
      }
    })();
  }, [_controller, onLoadHistory]);
  const scrollElement = useCallback(() => scrollerRef.current, []);
  const loadEarlierName = useAccessibleName('a11y_load_earlier', 'Load earlier messages');

  const renderItem = (index: number): ComponentChild => {
    const row = messages[index];
    if (!row)
      return <PresetQuestionCard onSendPreset={onSendPreset} shortCommands={shortCommands} />;
    if (row.type === MessageType.time) return <TimeCell message={row} />;
    if (row.type === MessageType.answer) {
      return <AnswerCell message={row} onRetry={onRetry} drafts={drafts} />;
    }
    return <QuestionCell message={row} />;
  };

  return (
    <div class={styles.list} style={{ background: cssColor(palette.chatBackground) }}>
      <PullToRefresh
        controller={_controller}
        onRefresh={refresh}
        scrollElement={scrollElement}
        keyboardLabel={loadEarlierName}
      >
        <section
          ref={scrollerRef}
          class={lazy ? styles.scroller : `${styles.scroller} ${styles.fromEnd}`}
          aria-label="Conversation"
          tabIndex={0}
        >
          {lazy ? (
            <div class={styles.sizer} style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  class={styles.item}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  {renderItem(item.index)}
                </div>
              ))}
            </div>
          ) : (
            <div class={styles.sizer}>
              {range(firstDrawnIndex(count, estimate, screenHeight()), count).map((index) => (
                <div
                  key={getItemKey(index)}
                  ref={observeFirstRow}
                  data-index={index}
                  data-key={getItemKey(index)}
                  class={`${styles.item} ${styles.inFlow}`}
                >
                  {renderItem(index)}
                </div>
              ))}
            </div>
          )}
        </section>
      </PullToRefresh>
      <div class="visually-hidden" aria-live="polite">
        {announcement}
      </div>
    </div>
  );
});

function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
}

// Rough heights at a phone's width; every row is measured once drawn, these only place the
// rows not drawn yet.
const LINE_PX = 19;
const CHARS_PER_LINE = 30;

function estimateSize(row: Message | undefined, presetCount: number): number {
  if (!row) return 63 + 61 * presetCount;
  if (row.type === MessageType.time) return 37;
  if (row.state === MessageState.loading && row.content === '') return 65;
  const lines = Math.max(1, Math.ceil(row.content.length / CHARS_PER_LINE));
  return 45 + LINE_PX * lines;
}

/**
 * Watches the list's own size as the virtualizer does, and keeps a list that was at its end at
 * its end when it gets shorter: the keyboard takes the space, or the input field grows. The
 * browser keeps the offset, which would hide the newest rows behind the smaller view.
 */
function keepEndOnResize(
  instance: Virtualizer<HTMLElement, HTMLDivElement>,
  onRect: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  const element = instance.scrollElement;
  // Judged when the list was last seen, not when the observer runs: by then the element has
  // its new size, and a layout forced in between (the bar's control swapped as the field
  // grows) may already have pulled the offset back by the pixels it briefly gained.
  let atEnd = false;
  const see = (): void => {
    atEnd =
      !!element &&
      element.scrollHeight - element.clientHeight - element.scrollTop <=
        instance.options.scrollEndThreshold;
  };
  const stop = observeElementRect(instance, (rect) => {
    const shrank = rect.height < (instance.scrollRect?.height ?? 0);
    const wasAtEnd = atEnd;
    onRect(rect);
    if (wasAtEnd && shrank) instance.scrollToEnd();
    see();
  });
  element?.addEventListener('scroll', see);
  return () => {
    stop?.();
    element?.removeEventListener('scroll', see);
  };
}

/** What the page's scroll controller sees of the list. */
function scrollPosition(virtualizer: Virtualizer<HTMLElement, HTMLDivElement>): ScrollPosition {
  const maxScrollExtent = (): number =>
    Math.max(0, virtualizer.getTotalSize() - (virtualizer.scrollRect?.height ?? 0));
  return {
    get offset(): number {
      return virtualizer.scrollOffset ?? 0;
    },
    get maxScrollExtent(): number {
      return maxScrollExtent();
    },
    jumpTo(offset: number): void {
      // Rows below the view may still be estimates, so the end asked for is followed until
      // the rows there have been measured.
      if (offset >= maxScrollExtent() - 0.5) virtualizer.scrollToEnd();
      else virtualizer.scrollToOffset(Math.max(0, offset));
    },
  };
}

/**
 * The list is the one owner of following its end. Rows appended while the reader is at the
 * end are followed by the virtualizer itself. Followed here: a replaced last row (an answer
 * in its loading bubble's place is usually taller), while the reader was at the end; and the
 * user's own question, whose loading bubble comes last, wherever the reader was, as a chat
 * shows what one has just sent.
 */
function useFollowEnd(
  virtualizer: Virtualizer<HTMLElement, HTMLDivElement>,
  keys: readonly string[],
  messages: readonly Message[],
): void {
  const lastKey = keys[keys.length - 1];
  const last = messages[messages.length - 1];
  // Read while drawing, before the new row is in the document: afterwards it is too late.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const wasAtEnd = useMemo(() => virtualizer.isAtEnd(), [virtualizer, lastKey]);
  const seenRef = useRef({ lastKey, count: keys.length });
  useLayoutEffect(() => {
    const seen = seenRef.current;
    seenRef.current = { lastKey, count: keys.length };
    if (seen.lastKey === lastKey) return;
    const replaced = seen.count === keys.length && wasAtEnd;
    // Only a store adds a loading bubble.
    const sent = last?.type === MessageType.answer && last.state === MessageState.loading;
    if (replaced || sent) virtualizer.scrollToEnd();
  }, [virtualizer, lastKey, keys.length, wasAtEnd, last]);
}

/**
 * The text of an answer that has just replaced a loading bubble, for screen readers; rows
 * that were there already, or come with a history page, are not read out.
 */
function useArrivedAnswer(lastRow: Message | undefined): string {
  const previousRef = useRef(lastRow);
  const [announcement, setAnnouncement] = useState('');
  useEffect(() => {
    const before = previousRef.current;
    previousRef.current = lastRow;
    if (
      lastRow &&
      lastRow !== before &&
      before?.state === MessageState.loading &&
      lastRow.type === MessageType.answer &&
      lastRow.state !== MessageState.loading
    ) {
      setAnnouncement(lastRow.content);
    }
  }, [lastRow]);
  return announcement;
}
