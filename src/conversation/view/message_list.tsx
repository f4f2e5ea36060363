import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { cssColor } from '../../color';
import { usePalette } from '../../platform/core/contexts';
import { PullToRefresh, RefreshController } from '../../platform/widgets/pull_to_refresh';
import type { ScrollController } from '../../platform/core/scroll_controller';
import type { AnswerDrafts } from '../core/answer_progress';
import type { KRVChatShortCommand } from '../model/chat_short_command';
import { rowKeys } from '../core/row_keys';
import { MessageState, MessageType, type Message } from '../model/message';
import { AnswerCell } from './answer_cell';
import { PresetQuestionCard } from './preset_question_card';
import { QuestionCell } from './question_cell';
import { TimeCell } from './time_cell';
import { log, timelineMark } from '../../platform/core/log';
import { AccessibleName } from '../../widget/localized_text';
import { LIST_DRAWN } from './list_marks';
import {
  drawsFirstFramePlainly,
  firstDrawnIndex,
  NOT_MEASURED,
  useFirstFrameSizes,
  type FirstFrameSizes,
} from './first_drawing';
import { screenHeight } from '../../platform/device/screen';
import { useLazyRows, type LazyList } from './lazy_rows';
import { lazyListCore, loadLazyListCore } from './lazy_list_module';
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
  const keys = useMemo(() => rowKeys(messages), [messages]);
  const getItemKey = useCallback((index: number) => keys[index] ?? PRESET_CARD_KEY, [keys]);
  const estimate = (index: number): number => estimateSize(messages[index], shortCommands.length);
  // Until its first frame the list draws its newest rows plainly, as the browser lays them out
  // from the end, and reads nothing back; it is built lazily from the sizes that frame measured,
  // once its library has run too (the build runs it after the first frame).
  const [lazy, setLazy] = useState<LazyList | null>(() => {
    const core = lazyListCore();
    return core && !drawsFirstFramePlainly() ? { core, sizes: NOT_MEASURED } : null;
  });
  const takeOver = useCallback((sizes: FirstFrameSizes) => {
    const ready = lazyListCore();
    if (ready) {
      setLazy({ core: ready, sizes });
      return;
    }
    void loadLazyListCore().then(() => {
      const core = lazyListCore();
      if (core) setLazy({ core, sizes });
      else log('message list: its library did not run, the first drawing stays as it is');
    });
  }, []);
  const observeFirstRow = useFirstFrameSizes(
    lazy === null,
    scrollerRef,
    (row) => (row instanceof HTMLElement ? row.dataset.key : undefined),
    takeOver,
  );
  useLayoutEffect(() => {
    if (lazy) return;
    // Asked for while the first frame is drawn, so that it runs right after that frame.
    if (drawsFirstFramePlainly()) void loadLazyListCore();
    else takeOver(NOT_MEASURED);
    // Once, for the list's first drawing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const virtualizer = useLazyRows(lazy, {
    scrollerRef,
    scrollController,
    messages,
    keys,
    count,
    getItemKey,
    estimate,
  });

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
        // Looked up by a component of its own: its answer, which may land before the list's
        // first frame, draws the button's text again and not the list.
        keyboardLabel={
          <AccessibleName textKey="a11y_load_earlier" english="Load earlier messages" />
        }
      >
        <section
          ref={scrollerRef}
          class={virtualizer ? styles.scroller : `${styles.scroller} ${styles.fromEnd}`}
          aria-label="Conversation"
          tabIndex={0}
        >
          {virtualizer ? (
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
