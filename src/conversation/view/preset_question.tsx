import type { ComponentChild } from 'preact';
import { cssColor } from '../../color';
import { usePalette } from '../../platform/core/contexts';
import styles from './preset_question.module.css';

export interface PresetQuestionProps {
  readonly onTap: (value: string) => void;
  readonly text: string;
  readonly value: string;
  /** Full width in the preset list page; as wide as the text in the card. */
  readonly stretch?: boolean;
}

/** The tappable chip of one preset question. */
export function PresetQuestion({
  onTap,
  text,
  value,
  stretch,
}: PresetQuestionProps): ComponentChild {
  const palette = usePalette();
  return (
    <button
      type="button"
      dir="auto"
      class={stretch ? `${styles.chip} ${styles.stretch}` : styles.chip}
      style={{ background: cssColor(palette.surface), color: cssColor(palette.textPrimary) }}
      onClick={() => onTap(value)}
    >
      {text}
    </button>
  );
}
