import type { Message } from '../model/message';
import { loadingAnswerIndex } from './rows';

/** One `answer_progress` push: the whole answer written so far for a stored question. */
export interface AnswerProgress {
  readonly id: bigint;
  readonly text: string;
}

/**
 * The loading bubble that shows a push's text: the newest one waiting for question `id`. Null
 * when none waits for it (never stored, answered, failed or retried away): the push then
 * changes nothing. The bubble stays a loading row whatever it shows, so the poll that runs for
 * it still finds it and replaces it with the answer or the failed answer, as without pushes.
 */
export function answerProgressBubble(
  rows: readonly Message[],
  { id }: AnswerProgress,
): Message | null {
  const index = loadingAnswerIndex(rows, id);
  return index < 0 ? null : rows[index]!;
}

/**
 * The text written so far of each loading bubble that a push reached. It lies over the rows
 * rather than in them: the rows keep their order and keys while an answer is being written, so
 * a push redraws its bubble alone, not the page and its list of perhaps thousands of rows, at
 * twenty pushes a second. Held by the bubble row itself, so a bubble that leaves takes its text
 * with it, and a retried question's new bubble starts without the old one's.
 */
export class AnswerDrafts {
  private readonly texts = new WeakMap<Message, string>();
  private readonly listeners = new Map<Message, Set<() => void>>();

  /** What `bubble` shows of its answer so far; "" for none (the loading dots). */
  textOf(bubble: Message): string {
    return this.texts.get(bubble) ?? '';
  }

  /**
   * Shows `text` in `bubble`, any text, shorter ones too: the host's is the truth, and an empty
   * one brings the dots back. Whether it changed what the bubble shows.
   */
  show(bubble: Message, text: string): boolean {
    if (this.textOf(bubble) === text) return false;
    this.texts.set(bubble, text);
    for (const listener of this.listeners.get(bubble) ?? []) listener();
    return true;
  }

  /** Calls `listener` at each change of `bubble`'s text until the returned function is called. */
  subscribe(bubble: Message, listener: () => void): () => void {
    let set = this.listeners.get(bubble);
    if (!set) this.listeners.set(bubble, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(bubble);
    };
  }
}
