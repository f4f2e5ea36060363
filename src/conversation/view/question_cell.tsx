import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { usePalette } from '../../platform/core/contexts';
import type { Message } from '../model/message';
import { CopyableBubble } from './bubble';
import styles from './question_cell.module.css';

export interface QuestionCellProps {
  readonly message: Message;
}

/** The user's question: a bubble at the right edge whose text a long press copies. */
export const QuestionCell = memo(function QuestionCell({
  message,
}: QuestionCellProps): ComponentChild {
  const palette = usePalette();
  return (
    <div class={styles.row}>
      <CopyableBubble
        message={message}
        class={styles.bubble}
        background={palette.themeColor}
        color={palette.surface}
      />
    </div>
  );
});
