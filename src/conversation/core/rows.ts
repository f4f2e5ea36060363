import { Message, MessageState, MessageType, duplicateKey } from '../model/message';
import { WorkingRows, timeRow } from './placing';
import { NO_ROWS, type Rows, type TimeLabel } from './rows_value';

export { NO_ROWS, type Rows, type TimeLabel } from './rows_value';

/** The greeting's record id: no stored record has it. */
export const GREETING_ID = -1n;

/** A question more than this many seconds after the last row gets a time label. */
const TIME_LABEL_GAP_SECONDS = 300n;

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
  const working = new WorkingRows(rows, labelOf);
  const offered = working.withoutRetriedAway(page);
  if (offered.length === 0) return { rows, lastOffered: null, lastPlaced: false };
  const lastPlaced = working.placeBatchAtBottom(offered);
  return { rows: working.rows, lastOffered: offered.at(-1)!, lastPlaced };
}

function sameRow(a: Message, b: Message): boolean {
  return (
    a === b ||
    (a.content === b.content &&
      a.type === b.type &&
      a.state === b.state &&
      a.id === b.id &&
      a.createTime === b.createTime &&
      a.showTime === b.showTime)
  );
}

/** Rows of a page that one call of `placeSome` places. */
const PLACED_PER_STEP = 2_500;

/**
 * A newest page placed under no rows a share at a time, after its newest rows were shown;
 * `finish` places what is left and gives the rows.
 */
export interface NewestPageInShares {
  /** Places the next share of the page's rows; true once every row is placed. */
  placeSome(): boolean;
  /**
   * The page placed under no rows after its newest rows were (`shown`, what `placeNewestPage`
   * gave for them under no rows): exactly the rows that placing the whole page at once gives,
   * with the rows already shown kept as the same objects where the page's older rows left
   * them as they were, so that a list drawing them keeps them.
   */
  finish(shown: Rows): Rows;
}

/**
 * Starts placing `page` under no rows in shares (see `NewestPageInShares`): each row is placed
 * once, in one pass over the page, as one batch of `placeNewestPage` would place it.
 */
export function placeNewestPageInShares(
  page: readonly Message[],
  labelOf: TimeLabel,
  perStep = PLACED_PER_STEP,
): NewestPageInShares {
  const working = new WorkingRows(NO_ROWS, labelOf);
  const offered = working.withoutRetriedAway(page);
  let next = 0;
  working.beginBatch();
  const placeUpTo = (end: number): boolean => {
    for (; next < end; next++) working.placeAtBottom(offered[next]!);
    if (next === offered.length) working.endBatch();
    return next === offered.length;
  };
  return {
    placeSome: () => placeUpTo(Math.min(offered.length, next + perStep)),
    finish: (shown) => {
      placeUpTo(offered.length);
      const whole = working.rows;
      const tail = shown.list;
      const from = whole.list.length - tail.length;
      if (from < 0) return whole;
      for (let i = 0; i < tail.length; i++) {
        if (!sameRow(whole.list[from + i]!, tail[i]!)) return whole;
      }
      return { list: whole.list.slice(0, from).concat(tail), keys: whole.keys };
    },
  };
}

/** Inserts an older page above the rows shown, in its own order, each row once. */
export function placeOlderPage(rows: Rows, page: readonly Message[], labelOf: TimeLabel): Rows {
  const working = new WorkingRows(rows, labelOf);
  const offered = working.withoutRetriedAway(page);
  if (offered.length === 0) return rows;
  // Inserted bottom-up, so the page keeps its own order above the shown rows.
  for (const row of offered.reverse()) working.placeAtTop(row);
  return working.rows;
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
  const working = new WorkingRows(rows, labelOf);
  const key = duplicateKey(question);
  if (retried && !working.list.some((shown) => duplicateKey(shown) === key))
    working.keys.delete(key);
  const placed = working.placeAtBottom(question);
  return { rows: working.rows, placed };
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
  const working = new WorkingRows(rows, labelOf);
  if (working.placeAtBottom(answer)) return { rows: working.rows, placed: true };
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
 * was below it, or else after the row that was above it and the answer that question may have
 * got meanwhile (rows may have arrived on either side), or else at the bottom. The question
 * stays shown with its failed answer, whose retry sends it again. Nothing changes when a row
 * with the question's key is shown already.
 */
export function putBackRetried(rows: Rows, taken: RetryTaken): Rows {
  const list = rows.list;
  const shownAt = (row: Message | null): number => {
    if (row === null) return -1;
    const key = duplicateKey(row);
    return list.findIndex((shown) => duplicateKey(shown) === key);
  };
  if (shownAt(taken.question) >= 0) return rows;
  let index = shownAt(taken.below);
  if (index < 0) {
    const above = shownAt(taken.above);
    if (above < 0) index = list.length;
    else {
      // After the row above and whatever answered it meanwhile: an answer stays under its question.
      const { id } = list[above]!;
      index = above + 1;
      while (list[index]?.type === MessageType.answer && list[index]!.id === id) index++;
    }
  }
  return spliced(rows, index, 0, ...taken.taken);
}

/**
 * The greeting at the top with its time label above it, at `time`. The label is handed over
 * as a row with a key of its own, so neither is placed twice.
 */
export function placeGreeting(rows: Rows, text: string, time: bigint, label: string): Rows {
  const working = new WorkingRows(rows, () => null);
  working.placeAtTop(
    new Message(text, MessageType.answer, MessageState.succeed, GREETING_ID, time, true),
  );
  working.placeAtTop(timeRow(label, GREETING_ID, time));
  return working.rows;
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
