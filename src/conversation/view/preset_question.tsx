import type { ComponentChild } from 'preact';

export interface PresetQuestionProps {
  readonly onTap: (value: string) => void;
  readonly text: string;
  readonly value: string;
  /** Full width in the preset list page; as wide as the text in the card. */
  readonly stretch?: boolean;
}

// Placeholder until the chip lands.
export function PresetQuestion(_props: PresetQuestionProps): ComponentChild {
  return null;
}
