import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { cssColor } from '../../color';
import { ImageLogicalSize, Images } from '../../images';
import { usePalette } from '../../platform/core/contexts';
import { ThreeBounce } from '../../platform/widgets/indicators';
import { useAccessibleName } from '../../widget/localized_text';
import { MessageState, type Message } from '../model/message';
import { CopyableBubble } from './bubble';
import bubble from './bubble_text.module.css';
import styles from './answer_cell.module.css';

export interface AnswerCellProps {
  readonly message: Message;
  readonly onRetry: (failedAnswer: Message) => void;
}

/** The AI's side: the dots while it is awaited, then its text, or the error with a retry. */
export const AnswerCell = memo(function AnswerCell({
  message,
  onRetry,
}: AnswerCellProps): ComponentChild {
  if (message.state === MessageState.loading) {
    // A loading row with text holds what the host has pushed of the answer so far.
    if (message.content === '') return <LoadingAnswer />;
    return <AnswerText message={message} writing />;
  }
  if (message.state === MessageState.succeed) return <AnswerText message={message} />;
  return <FailedAnswer message={message} onRetry={onRetry} />;
});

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

/** An answer's text: the final one, or while `writing` the part written so far. */
function AnswerText(props: {
  readonly message: Message;
  readonly writing?: boolean;
}): ComponentChild {
  const palette = usePalette();
  return (
    <div class={`${styles.row} ${styles.trailingWide}`}>
      <CopyableBubble
        message={props.message}
        class={`${styles.bubble} ${styles.copyable}`}
        background={palette.answerBubble}
        color={palette.textPrimary}
        writing={props.writing}
      >
        {props.writing && (
          <div class={styles.writing}>
            <ThreeBounce color={palette.themeColor} size={14} label="Writing" />
          </div>
        )}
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
