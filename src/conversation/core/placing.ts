import { Message, MessageState, MessageType, duplicateKey } from '../model/message';
import type { Rows, TimeLabel } from './rows_value';

/** A time label row of `createTime`; a question's own label has id 0. */
export function timeRow(content: string, id: bigint, createTime: bigint): Message {
  return new Message(content, MessageType.time, MessageState.succeed, id, createTime, false);
}

/** A working copy of a rows value: the placing steps on copies, one of each for a whole page. */
export class WorkingRows {
  readonly list: Message[];
  readonly keys: Set<string>;
  /** While a page is placed: the index of the first shown question of each record id. */
  private questionIndex: Map<bigint, number> | null = null;
  private placedAny = false;

  constructor(
    private readonly from: Rows,
    private readonly labelOf: TimeLabel,
  ) {
    this.list = [...from.list];
    this.keys = new Set(from.keys);
  }

  /**
   * The rows placed; the value it was made from when nothing was placed, so that a page of
   * rows already shown (the newest page asked for again while its question waits) changes
   * nothing and the list is not drawn again.
   */
  get rows(): Rows {
    return this.placedAny ? { list: this.list, keys: this.keys } : this.from;
  }

  /**
   * The page less the answers of exchanges that a retry took out of the list: their question
   * keeps its key, so it is not placed again, and its answer alone would stand under no
   * question. One pass over the page and at most one over the shown rows, so a page of
   * thousands of rows is not searched once per row.
   */
  withoutRetriedAway(page: readonly Message[]): Message[] {
    // Under no known key (the first page of a visit) no exchange was retried away: the page
    // is not searched at all, and its questions' keys are built once, when they are placed.
    if (this.keys.size === 0) return [...page];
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
    this.beginBatch();
    let lastPlaced = false;
    for (const row of rows) lastPlaced = this.placeAtBottom(row);
    this.endBatch();
    return lastPlaced;
  }

  /**
   * Starts a batch of `placeAtBottom` calls, which may span several tasks when nothing else
   * changes these rows meanwhile; `endBatch` ends it. Each answer looks for its question; on a
   * long page a search per answer would cost the square of its length, so the batch keeps the
   * first question of each id by index.
   */
  beginBatch(): void {
    const index = new Map<bigint, number>();
    this.list.forEach((row, i) => {
      if (row.type === MessageType.question && !index.has(row.id)) index.set(row.id, i);
    });
    this.questionIndex = index;
  }

  endBatch(): void {
    this.questionIndex = null;
  }

  /** Puts `row` at the bottom unless its key is known; whether it was placed. */
  placeAtBottom(row: Message): boolean {
    const key = duplicateKey(row);
    if (this.keys.has(key)) return false;
    this.placedAny = true;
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
    this.placedAny = true;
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
    // Most answers of a page land right under their question at the bottom: a push there
    // costs less than a splice, which builds an array of what it took out.
    if (q + 1 === this.list.length) this.list.push(row);
    else this.list.splice(q + 1, replaces ? 1 : 0, row);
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
