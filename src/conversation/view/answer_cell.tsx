import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { useContext, useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { cssColor } from '../../color';
import { ImageLogicalSize, Images } from '../../images';
import { usePalette } from '../../platform/core/contexts';
import { ThreeBounce } from '../../platform/widgets/indicators';
import { Timer } from '../../platform/core/timer';
import { useAccessibleName } from '../../widget/localized_text';
import type { AnswerDrafts } from '../core/answer_progress';
import { GREETING_ID } from '../core/rows';
import { Message, MessageState } from '../model/message';
import { AnswerFormattingContext } from './answer_formatting';
import { CopyableBubble } from './bubble';
import bubble from './bubble_text.module.css';
import styles from './answer_cell.module.css';

export interface AnswerCellProps {
  readonly message: Message;
  readonly onRetry: (failedAnswer: Message) => void;
  /** What the host has pushed of answers being written, shown in place of the dots. */
  readonly drafts?: AnswerDrafts | undefined;
}

/** The AI's side: the dots while it is awaited, then its text, or the error with a retry. */
export const AnswerCell = memo(function AnswerCell({
  message,
  onRetry,
  drafts,
}: AnswerCellProps): ComponentChild {
  if (message.state === MessageState.failed) {
    return <FailedAnswer message={message} onRetry={onRetry} />;
  }
  if (message.state === MessageState.loading && !drafts) return <LoadingAnswer />;
  return <AnswerBubble message={message} drafts={drafts} />;
});

/**
 * An answer's bubble: its text, or while it is awaited the text the host has pushed of it so
 * far (the dots until the first push), redrawn on its own as the pushes come, without the
 * list. The answer that replaces the pushed text takes the same bubble, so that only what
 * differs is drawn again.
 */
function AnswerBubble(props: {
  readonly message: Message;
  readonly drafts: AnswerDrafts | undefined;
}): ComponentChild {
  const { message } = props;
  const awaited = message.state === MessageState.loading ? props.drafts : undefined;
  const text = useDraftText(awaited, message);
  // A message of its own, so that a long press copies the text shown at that moment.
  const shown = useMemo(
    () =>
      awaited
        ? new Message(text, message.type, message.state, message.id, message.createTime, false)
        : message,
    [message, awaited, text],
  );
  if (awaited && text === '') return <LoadingAnswer />;
  return <AnswerText message={shown} writing={awaited !== undefined} />;
}

/**
 * A bubble's text being written redraws at most this often: a host may push at any rate, and
 * each redraw lays the growing text out again and moves the list, work that would otherwise
 * crowd out the user's own keystrokes. The first push shows at once, the last one always.
 */
export const DRAFT_REDRAW_MS = 100;

function useDraftText(drafts: AnswerDrafts | undefined, bubble: Message): string {
  const [, setRedraws] = useState(0);
  useLayoutEffect(() => {
    // An answer no longer awaited has no pushes to follow.
    if (!drafts) return undefined;
    let timer: Timer | null = null;
    let drawnAt = -Infinity;
    const redraw = (): void => {
      timer = null;
      drawnAt = Date.now();
      setRedraws((n) => n + 1);
    };
    const stop = drafts.subscribe(bubble, () => {
      if (timer !== null) return;
      const wait = drawnAt + DRAFT_REDRAW_MS - Date.now();
      if (wait <= 0) redraw();
      else timer = Timer.run(wait, redraw);
    });
    return () => {
      stop();
      timer?.cancel();
    };
  }, [drafts, bubble]);
  return drafts ? drafts.textOf(bubble) : '';
}

function LoadingAnswer(): ComponentChild {
  const palette = usePalette();
  return (
    <div class={`${styles.row} ${styles.trailingWide}`}>
      <div class={styles.bubble} style={{ background: cssColor(palette.answerBubble) }}>
        <div class={styles.dots}>
          <ThreeBounce color={palette.themeColor} size={20} />
        </div>
      </div>
    </div>
  );
}

/** The dots under a text still being written. */
function WritingMarker(): ComponentChild {
  const palette = usePalette();
  const name = useAccessibleName('a11y_writing', 'Writing');
  return (
    <div class={styles.writing}>
      <ThreeBounce color={palette.themeColor} size={14} label={name} />
    </div>
  );
}

/** An answer's text: the final one, or while `writing` the part written so far. */
function AnswerText(props: {
  readonly message: Message;
  readonly writing?: boolean;
}): ComponentChild {
  const palette = usePalette();
  const formatting = useContext(AnswerFormattingContext);
  const { message } = props;
  // The greeting is the host's text, not the service's answer.
  const formatted = message.id !== GREETING_ID && formatting;
  return (
    <div class={`${styles.row} ${styles.trailingWide}`}>
      <CopyableBubble
        message={message}
        class={`${styles.bubble} ${styles.copyable}`}
        background={palette.answerBubble}
        color={palette.textPrimary}
        writing={props.writing}
        body={
          formatted &&
          formatted.answer({
            text: message.content,
            writing: props.writing,
          })
        }
      >
        {props.writing && <WritingMarker />}
      </CopyableBubble>
    </div>
  );
}

function FailedAnswer(props: AnswerCellProps): ComponentChild {
  const { message, onRetry } = props;
  const palette = usePalette();
  const retryName = useAccessibleName('a11y_retry', 'Retry');
  const icon = ImageLogicalSize.retry;
  return (
    <div class={`${styles.row} ${styles.trailingRetry}`}>
      <div class={styles.bubble} style={{ background: cssColor(palette.answerBubble) }}>
        <span class={bubble.text} dir="auto" style={{ color: cssColor(palette.errorText) }}>
          {message.content}
        </span>
      </div>
      <button
        type="button"
        class={styles.retry}
        aria-label={retryName}
        onClick={() => onRetry(message)}
      >
        <img src={Images.retry} alt="" width={icon.width} height={icon.height} />
      </button>
    </div>
  );
}
