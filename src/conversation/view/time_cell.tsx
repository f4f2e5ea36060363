import type { ComponentChild } from 'preact';
import { memo } from 'preact/compat';
import { cssColor } from '../../color';
import { usePalette } from '../../platform/core/contexts';
import type { Message } from '../model/message';
import styles from './time_cell.module.css';

export interface TimeCellProps {
  /** A time row; its content is the label. */
  readonly message: Message;
}

/** The time label above a question, centred across the list. */
export const TimeCell = memo(function TimeCell({ message }: TimeCellProps): ComponentChild {
  const palette = usePalette();
  return (
    <div class={styles.row}>
      <span class={styles.label} data-muted-text style={{ color: cssColor(palette.textHint) }}>
        {message.content}
      </span>
    </div>
  );
});
