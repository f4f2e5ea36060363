import type { TextEditingValue, TextRange } from '../../platform/core/text_editing_controller';

/** Longest question, in grapheme clusters (what the user sees as characters). */
export const MAX_CLUSTERS = 1000;

// Built on the first text longer than a limit: building one loads the engine's break rules,
// which held the page's first task for tens of milliseconds on a slow phone.
let graphemes: Intl.Segmenter | null = null;

/** The text and selection of the field at one moment. */
export interface FieldSnapshot {
  readonly text: string;
  readonly selection: TextRange;
}

/**
 * Keeps an edit within the length limit. Input that would make the text longer is cut to its
 * first clusters, never inside one; when the field was already full and held only a caret,
 * typing or pasting more keeps the text as it was, so nothing at its end is pushed out.
 */
export function limitLength(before: FieldSnapshot, next: TextEditingValue): TextEditingValue {
  const cut = clusterPrefix(next.text, MAX_CLUSTERS);
  if (cut === next.text) return next;
  const { selection } = before;
  const wasFull = clusterPrefix(before.text, MAX_CLUSTERS - 1) !== before.text;
  if (wasFull && selection.start === selection.end)
    return { text: before.text, selection, composing: null };
  return {
    text: cut,
    selection: {
      start: Math.min(next.selection.start, cut.length),
      end: Math.min(next.selection.end, cut.length),
    },
    composing: null,
  };
}

/** The text holds exactly as many clusters as the limit allows. */
export function isFull(text: string): boolean {
  return (
    clusterPrefix(text, MAX_CLUSTERS) === text && clusterPrefix(text, MAX_CLUSTERS - 1) !== text
  );
}

/** The first `count` grapheme clusters of `text` (all of it when it has no more). */
export function clusterPrefix(text: string, count: number): string {
  // Every cluster is at least one code unit long.
  if (text.length <= count) return text;
  let seen = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { index } of graphemes.segment(text)) {
    if (seen === count) return text.slice(0, index);
    seen++;
  }
  return text;
}
