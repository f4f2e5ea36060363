import { Message, MessageState, MessageType, duplicateKey } from '../model/message';

/**
 * The conversation's rows as a value: the list, oldest first, and the duplicate keys of every
 * row placed so far. A key stays when its row leaves (an answer in a loading bubble's place, a
 * retry), so a history load never brings a row back. Every operation below returns a new value
 * and leaves the one it was given as it was, so a view may hold on to a list it was handed.
 */
export interface Rows {
  readonly list: readonly Message[];
  readonly keys: ReadonlySet<string>;
}

export const NO_ROWS: Rows = { list: [], keys: new Set() };

/** The greeting's record id: no stored record has it. */
export const GREETING_ID = -1n;

/**
 * The label text of a time, or null for a time that cannot be shown: a record with a broken
 * time then goes without its label instead of failing the whole page.
 */
export type TimeLabel = (createTime: bigint) => string | null;

/** A question more than this many seconds after the last row gets a time label. */
const TIME_LABEL_GAP_SECONDS = 300n;

function timeRow(content: string, id: bigint, createTime: bigint): Message {
  return new Message(content, MessageType.time, MessageState.succeed, id, createTime, false);
}

function failedAnswer(id: bigint, text = ''): Message {
  return new Message(text, MessageType.answer, MessageState.failed, id, 0n, false);
}

function isGreeting(row: Message): boolean {
  return row.id === GREETING_ID && row.type === MessageType.answer;
}

/** A row after which the user must wait: a question without answer, or a loading bubble. */
function awaitsReply(row: Message | undefined): boolean {
  return (
    row !== undefined && (row.type === MessageType.question || row.state === MessageState.loading)
  );
}

/** The last row still waits for its reply: no send and no retry may start. */
export function replyAwaited(rows: Rows): boolean {
  return awaitsReply(rows.list.at(-1));
}

export function hasQuestion(rows: Rows): boolean {
  return rows.list.some((row) => row.type === MessageType.question);
}

/** Whether a question asked at `now` gets a time label (always under an empty list). */
export function questionShowsTime(rows: Rows, now: bigint): boolean {
  const last = rows.list.at(-1);
  return last === undefined || now - last.createTime > TIME_LABEL_GAP_SECONDS;
}

/** The id of the topmost record shown; 0 when only rows the page made itself are there. */
export function olderPageId(rows: Rows): bigint {
  const top = rows.list.find((row) => row.type !== MessageType.time && row.id > 0n);
  return top?.id ?? 0n;
}

export function hasGreeting(rows: Rows): boolean {
  return rows.list.some(isGreeting);
}

/** A working copy of a value: the placing steps on copies, one of each for a whole page. */
class Draft {
  readonly list: Message[];
  readonly keys: Set<string>;
  /** While a page is placed: the index of the first shown question of each record id. */
  private questionIndex: Map<bigint, number> | null = null;

  constructor(
    from: Rows,
    private readonly labelOf: TimeLabel,
  ) {
    this.list = [...from.list];
    this.keys = new Set(from.keys);
  }

  get rows(): Rows {
    return { list: this.list, keys: this.keys };
  }

  /**
   * The page less the answers of exchanges that a retry took out of the list: their question
   * keeps its key, so it is not placed again, and its answer alone would stand under no
   * question. One pass over the page and at most one over the shown rows, so a page of
   * thousands of rows is not searched once per row.
   */
  withoutRetriedAway(page: readonly Message[]): Message[] {
    const questions = new Map<bigint, Message>();
    for (const row of page) {
      if (row.type === MessageType.question && !questions.has(row.id)) questions.set(row.id, row);
    }
    let shownQuestions: Set<bigint> | null = null;
    return page.filter((row) => {
      if (row.type !== MessageType.answer) return true;
      const question = questions.get(row.id);
      if (question === undefined || !this.keys.has(duplicateKey(question))) return true;
      shownQuestions ??= new Set(
        this.list.filter((q) => q.type === MessageType.question).map((q) => q.id),
      );
      return shownQuestions.has(row.id);
    });
  }

  /** Appends a batch of rows, each as `placeAtBottom` would; whether its last row was placed. */
  placeBatchAtBottom(rows: readonly Message[]): boolean {
    // Each answer looks for its question; on a long page a search per answer would cost the
    // square of its length, so the batch keeps the first question of each id by index.
    const index = new Map<bigint, number>();
    this.list.forEach((row, i) => {
      if (row.type === MessageType.question && !index.has(row.id)) index.set(row.id, i);
    });
    this.questionIndex = index;
    let lastPlaced = false;
    for (const row of rows) lastPlaced = this.placeAtBottom(row);
    this.questionIndex = null;
    return lastPlaced;
  }

  /** Puts `row` at the bottom unless its key is known; whether it was placed. */
  placeAtBottom(row: Message): boolean {
    const key = duplicateKey(row);
    if (this.keys.has(key)) return false;
    if (row.type === MessageType.answer && this.placeUnderQuestion(row)) {
      this.keys.add(key);
      return true;
    }
    const list = this.list;
    const last = list[list.length - 1];
    // An answer takes the loading bubble's place, whichever question the bubble waited for.
    if (
      last !== undefined &&
      last.state === MessageState.loading &&
      row.type === MessageType.answer
    ) {
      list.pop();
    }
    if (row.type === MessageType.question && row.showTime) {
      // A label without a key of its own: its question's key keeps it single.
      const label = this.labelOf(row.createTime);
      if (label !== null) list.push(timeRow(label, 0n, row.createTime));
    }
    const index = this.questionIndex;
    if (index !== null && row.type === MessageType.question && !index.has(row.id)) {
      index.set(row.id, list.length);
    }
    list.push(row);
    this.keys.add(key);
    return true;
  }

  /** Inserts `row` at the top unless its key is known, a question below its time label. */
  placeAtTop(row: Message): void {
    const key = duplicateKey(row);
    if (this.keys.has(key)) return;
    if (row.type === MessageType.answer && this.placeUnderQuestion(row)) {
      this.keys.add(key);
      return;
    }
    this.list.unshift(row);
    const label =
      row.type === MessageType.question && row.showTime ? this.labelOf(row.createTime) : null;
    if (label !== null) this.list.unshift(timeRow(label, 0n, row.createTime));
    this.keys.add(key);
  }

  /**
   * An answer whose question is shown belongs directly under it, wherever its page placed it:
   * appended below later exchanges it would read as the answer of the last one, and put at
   * the top it would stand above its own question. It takes the place of the question's
   * loading bubble or failed answer. False when the question is not shown.
   */
  private placeUnderQuestion(row: Message): boolean {
    const q = this.firstQuestionIndex(row.id);
    if (q < 0) return false;
    const next = this.list[q + 1];
    const replaces =
      next?.type === MessageType.answer &&
      next.id === row.id &&
      next.state !== MessageState.succeed;
    // Rows after a row put in between move down, so the batch's index no longer holds.
    if (!replaces && q + 1 < this.list.length) this.questionIndex = null;
    this.list.splice(q + 1, replaces ? 1 : 0, row);
    return true;
  }

  /** The index of the first shown question with record id `id`, or -1. */
  private firstQuestionIndex(id: bigint): number {
    const index = this.questionIndex;
    if (index === null) {
      return this.list.findIndex((row) => row.type === MessageType.question && row.id === id);
    }
    return index.get(id) ?? -1;
  }
}

/** The index of the loading bubble that waits for question `id`, the newest first; -1 when none. */
export function loadingAnswerIndex(rows: readonly Message[], id: bigint): number {
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    if (row.type === MessageType.answer && row.state === MessageState.loading && row.id === id) {
      return i;
    }
  }
  return -1;
}

function spliced(rows: Rows, start: number, removed: number, ...added: Message[]): Rows {
  const list = [...rows.list];
  list.splice(start, removed, ...added);
  return { list, keys: rows.keys };
}

/** The rows with `row` in place of the one at `index`, its key unchanged (a bubble's text). */
export function withRowAt(rows: Rows, index: number, row: Message): Rows {
  return spliced(rows, index, 1, row);
}

/** What placing a newest page did. */
export interface NewestPagePlaced {
  readonly rows: Rows;
  /**
   * The last row the page offered for placing, or null when it offered none: rows of
   * retried-away exchanges are not offered.
   */
  readonly lastOffered: Message | null;
  /** Whether that last row was placed (its key was not known). */
  readonly lastPlaced: boolean;
}

/** Appends a newest page below the rows shown, each row once. */
export function placeNewestPage(
  rows: Rows,
  page: readonly Message[],
  labelOf: TimeLabel,
): NewestPagePlaced {
  const draft = new Draft(rows, labelOf);
  const offered = draft.withoutRetriedAway(page);
  if (offered.length === 0) return { rows, lastOffered: null, lastPlaced: false };
  const lastPlaced = draft.placeBatchAtBottom(offered);
  return { rows: draft.rows, lastOffered: offered.at(-1)!, lastPlaced };
}

/** Inserts an older page above the rows shown, in its own order, each row once. */
export function placeOlderPage(rows: Rows, page: readonly Message[], labelOf: TimeLabel): Rows {
  const draft = new Draft(rows, labelOf);
  const offered = draft.withoutRetriedAway(page);
  if (offered.length === 0) return rows;
  // Inserted bottom-up, so the page keeps its own order above the shown rows.
  for (const row of offered.reverse()) draft.placeAtTop(row);
  return draft.rows;
}

/** A row placed or not: `placed` is false when its key was known and nothing changed. */
export interface RowPlaced {
  readonly rows: Rows;
  readonly placed: boolean;
}

/**
 * A stored question at the bottom, with its time label when it asks for one. A retried
 * question stored under its old id has a known key, but the retry took its row out; it comes
 * back (`retried`) unless a row with its key is still shown.
 */
export function placeQuestion(
  rows: Rows,
  question: Message,
  labelOf: TimeLabel,
  retried = false,
): RowPlaced {
  const draft = new Draft(rows, labelOf);
  const key = duplicateKey(question);
  if (retried && !draft.list.some((shown) => duplicateKey(shown) === key)) draft.keys.delete(key);
  const placed = draft.placeAtBottom(question);
  return { rows: placed ? draft.rows : rows, placed };
}

/** The loading bubble of question `id`, appended without a key: it is only replaced or retried. */
export function placeLoadingBubble(rows: Rows, id: bigint): Rows {
  const bubble = new Message('', MessageType.answer, MessageState.loading, id, 0n, false);
  return { list: [...rows.list, bubble], keys: rows.keys };
}

/**
 * The answer fetched for question `id`: placed as any bottom row, under its question. A
 * retried exchange can come back exactly as it was (the same failure under the same id): its
 * key is known, so it is not placed, yet it is what the bubble waited for and takes its place.
 * `placed` is false only when neither happened.
 */
export function placeArrivedAnswer(
  rows: Rows,
  id: bigint,
  answer: Message,
  labelOf: TimeLabel,
): RowPlaced {
  const draft = new Draft(rows, labelOf);
  if (draft.placeAtBottom(answer)) return { rows: draft.rows, placed: true };
  const index = loadingAnswerIndex(rows.list, id);
  if (index < 0) return { rows, placed: false };
  const next = spliced(rows, index, 1, answer);
  return {
    rows: { list: next.list, keys: new Set(rows.keys).add(duplicateKey(answer)) },
    placed: true,
  };
}

/** A failed answer put in the list, which its text follows once the host has given it. */
export interface AnswerFailed {
  readonly rows: Rows;
  /** The failed answer row, or null when nothing changed. */
  readonly failed: Message | null;
}

/**
 * Polling for question `id` ended without an answer. A loading bubble left as the last row
 * would refuse every send and retry for the rest of the visit, so it becomes a failed answer
 * of its question, which the retry icon sends again.
 */
export function failLoadingAnswer(rows: Rows, id: bigint): AnswerFailed {
  const index = loadingAnswerIndex(rows.list, id);
  if (index < 0) return { rows, failed: null };
  const failed = failedAnswer(id);
  return { rows: spliced(rows, index, 1, failed), failed };
}

/**
 * A list that ends with a question nobody is still fetching the answer of (the newest page
 * that would have brought it failed, or a retry took the rows below it out and was not
 * stored) would refuse every send for good; the question gets a failed answer instead.
 */
export function failUnansweredQuestion(rows: Rows): AnswerFailed {
  const last = rows.list.at(-1);
  if (last?.type !== MessageType.question) return { rows, failed: null };
  const failed = failedAnswer(last.id);
  return { rows: spliced(rows, rows.list.length, 0, failed), failed };
}

/** The failed answer `failed` with the host's text; the rows unchanged once it is gone. */
export function withFailedAnswerText(rows: Rows, failed: Message, text: string): Rows {
  const at = rows.list.indexOf(failed);
  if (at < 0) return rows;
  return spliced(rows, at, 1, failedAnswer(failed.id, text));
}

/** The exchange a retry sends again, and the rows without it. */
export interface RetryTaken {
  readonly rows: Rows;
  readonly question: Message;
  /** The rows taken out, in their order: the question's time label, the question, the answer. */
  readonly taken: readonly Message[];
  /** The rows that stood just above and below them, null at an end of the list. */
  readonly above: Message | null;
  readonly below: Message | null;
}

/**
 * Takes out the exchange of `failed` for a retry: the failed answer, the question above it and
 * that question's time label. The removed rows keep their keys, so a history load does not
 * bring them back. Null when there is nothing to retry: only a question is sent again, and an
 * answer above (the greeting, or a record without a question) is another exchange's row.
 */
export function takeOutForRetry(rows: Rows, failed: Message): RetryTaken | null {
  const list = rows.list;
  const a = list.findIndex((row) => row.id === failed.id && row.type === MessageType.answer);
  if (a <= 0) return null;
  const question = list[a - 1]!;
  if (question.type !== MessageType.question) return null;
  const labelled = question.showTime && a >= 2;
  const start = labelled ? a - 2 : a - 1;
  return {
    rows: spliced(rows, start, a + 1 - start),
    question,
    taken: list.slice(start, a + 1),
    above: list[start - 1] ?? null,
    below: list[a + 1] ?? null,
  };
}

/**
 * A retry whose store failed puts back what it took out, where it stood: before the row that
 * was below it, or else after the row that was above it (rows may have arrived meanwhile on
 * either side), or else at the bottom. The question stays shown with its failed answer, whose
 * retry sends it again. Nothing changes when a row with the question's key is shown already.
 */
export function putBackRetried(rows: Rows, taken: RetryTaken): Rows {
  const key = duplicateKey(taken.question);
  if (rows.list.some((row) => duplicateKey(row) === key)) return rows;
  const at = (row: Message | null): number =>
    row === null ? -1 : rows.list.findIndex((shown) => duplicateKey(shown) === duplicateKey(row));
  const below = at(taken.below);
  const above = at(taken.above);
  const index = below >= 0 ? below : above >= 0 ? above + 1 : rows.list.length;
  return spliced(rows, index, 0, ...taken.taken);
}

/**
 * The greeting at the top with its time label above it, at `time`. The label is handed over
 * as a row with a key of its own, so neither is placed twice.
 */
export function placeGreeting(rows: Rows, text: string, time: bigint, label: string): Rows {
  const draft = new Draft(rows, () => null);
  draft.placeAtTop(
    new Message(text, MessageType.answer, MessageState.succeed, GREETING_ID, time, true),
  );
  draft.placeAtTop(timeRow(label, GREETING_ID, time));
  return draft.rows;
}

/** The greeting with a new text (the language changed); the rows unchanged without one. */
export function withGreetingText(rows: Rows, text: string): Rows {
  const index = rows.list.findIndex(isGreeting);
  const old = rows.list[index];
  if (old === undefined) return rows;
  const next = new Message(text, old.type, old.state, old.id, old.createTime, old.showTime);
  const keys = new Set(rows.keys);
  keys.delete(duplicateKey(old));
  keys.add(duplicateKey(next));
  return { list: spliced(rows, index, 1, next).list, keys };
}
