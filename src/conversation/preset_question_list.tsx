import type { ComponentChild } from 'preact';

/** The full page of preset questions; popped with the chosen text, or nothing. */
// Placeholder until the page lands.
export function PresetQuestionList(): ComponentChild {
  return null;
}
