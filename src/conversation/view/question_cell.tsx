import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { useCallback } from 'preact/hooks';
import { cssColor } from '../../color';
import { CommonUtil } from '../../helper/common_util';
import { setClipboardText } from '../../platform/device/clipboard';
import { usePalette } from '../../platform/core/contexts';
import { useLongPress } from '../../platform/widgets/long_press';
import { log } from '../../platform/core/log';
import { useAccessibleName } from '../../widget/localized_text';
import type { Message } from '../model/message';
import bubble from './bubble_text.module.css';
import styles from './question_cell.module.css';

export interface QuestionCellProps {
  readonly message: Message;
}

/** Puts a bubble's text on the clipboard and says so; the caller goes on at once. */
export function copyRowText(row: Message): void {
  // The toast waits for the write: a text that reached no clipboard must not read as copied.
  setClipboardText(row.content).then(
    () => void CommonUtil.showToast('ask_ai_copied'),
    (error: unknown) => log(`Could not copy the text: ${String(error)}`),
  );
}

/** The user's question: a bubble at the right edge whose text a long press copies. */
export const QuestionCell = memo(function QuestionCell(props: QuestionCellProps): ComponentChild {
  const { message } = props;
  const palette = usePalette();
  // The bubble is the copy control: its name is its text, and this says what a long press does.
  const copyName = useAccessibleName('a11y_copy', 'Copy', props);
  const copy = useCallback(() => copyRowText(message), [message]);
  const press = useLongPress(copy);
  return (
    <div class={styles.row}>
      <div
        class={styles.bubble}
        style={{ background: cssColor(palette.themeColor) }}
        tabIndex={0}
        title={copyName}
        {...press}
      >
        <span class={bubble.text} dir="auto" style={{ color: cssColor(palette.surface) }}>
          {message.content}
        </span>
      </div>
    </div>
  );
});
