import { isMethodMap, type MethodValue } from '../../platform/bridge/codec';
import { Message } from '../model/message';
import { loadingAnswerIndex } from './rows';

/** One `answer_progress` push: the whole answer written so far for a stored question. */
export interface AnswerProgress {
  readonly id: bigint;
  readonly text: string;
}

/**
 * Reads the argument of an `answer_progress` push; a text saying what is wrong when it is not
 * a map with an integer `id` and a text `text`. Other entries are left for later versions.
 */
export function readAnswerProgress(argument: MethodValue): AnswerProgress | string {
  if (!isMethodMap(argument)) return 'answer_progress needs a map with "id" and "text"';
  const id = Object.hasOwn(argument, 'id') ? argument.id : undefined;
  const text = Object.hasOwn(argument, 'text') ? argument.text : undefined;
  if (typeof id !== 'bigint') return 'answer_progress needs an integer "id"';
  if (typeof text !== 'string') return 'answer_progress needs a text "text"';
  return { id, text };
}

/** Where a push puts its text: the row to put at `index`. */
export interface ProgressEdit {
  readonly index: number;
  /** The bubble with the pushed text; the shown row itself when it already holds that text. */
  readonly row: Message;
}

/**
 * What a push changes: the question's loading bubble shows the pushed text instead, still as a
 * loading row, so the poll that runs for it still finds it, replaces it with the answer or turns
 * it into the failed answer. Any text is taken, shorter ones too: the host's is the truth, and
 * an empty text brings the loading dots back. Null when no bubble waits for that question (never
 * stored, answered, failed or retried away): the push then changes nothing.
 */
export function answerProgressEdit(
  rows: readonly Message[],
  { id, text }: AnswerProgress,
): ProgressEdit | null {
  const index = loadingAnswerIndex(rows, id);
  if (index < 0) return null;
  const shown = rows[index]!;
  if (shown.content === text) return { index, row: shown };
  const row = new Message(text, shown.type, shown.state, shown.id, shown.createTime, false);
  return { index, row };
}
