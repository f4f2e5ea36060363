import { expect } from 'vitest';
import { MessageType, duplicateKey, type Message } from '../src/conversation/model/message';
import { GREETING_ID, rowDescriber } from './helpers';

/**
 * What must hold of the conversation's rows whatever happened to them, for the tests that
 * throw random visits at them (the model test of the agent, the list property test of the
 * rows): each row once, every time label in its place, one greeting under its label, and the
 * history rows in the order the test says.
 */

const describe = rowDescriber({ quoted: true, createTime: true, showTime: true });

/** The rows, one a line, numbered: the message of every failed check. */
export function picture(rows: readonly Message[]): string {
  return rows.map((row, i) => `  ${i}: ${describe(row)}`).join('\n') || '  (none)';
}

export const isGreeting = (row: Message): boolean => row.id === GREETING_ID;
/** A label placed with its question; it has no key of its own. */
export const isTimeLabel = (row: Message): boolean =>
  row.type === MessageType.time && row.id === 0n;

/** How two history rows must stand: negative when `above` may stand above `below`. */
export type RowOrder = (above: Message, below: Message) => number;

/** By record id; within one exchange the question first. */
export const byId: RowOrder = (a, b) => {
  if (a.id !== b.id) return a.id < b.id ? -1 : 1;
  return rank(a) - rank(b);
};

/** By time, then as `byId`. */
export const byTime: RowOrder = (a, b) => {
  if (a.createTime !== b.createTime) return a.createTime < b.createTime ? -1 : 1;
  return byId(a, b);
};

function rank(row: Message): number {
  return row.type === MessageType.question ? 0 : 1;
}

export interface RowChecks {
  /** The order the history rows must keep; none when the test cannot promise one. */
  readonly order?: RowOrder | undefined;
  /** Whether the greeting was added; unchecked when undefined. */
  readonly greeted?: boolean;
  /** The greeting's text. */
  readonly greeting?: string;
}

/** Checks every invariant of `rows`; each failure shows the rows. */
export function expectRowInvariants(rows: readonly Message[], checks: RowChecks = {}): void {
  const list = `rows:\n${picture(rows)}`;

  // Each row once: every row but a question's own label has a key, and no key is there twice.
  const keys = rows.filter((row) => !isTimeLabel(row)).map(duplicateKey);
  const seen = new Set<string>();
  for (const key of keys) {
    expect(seen.has(key), `duplicate key ${JSON.stringify(key)}\n${list}`).toBe(false);
    seen.add(key);
  }

  const history = rows.filter((row) => row.type !== MessageType.time && !isGreeting(row));
  const order = checks.order;
  if (order) {
    history.slice(1).forEach((row, i) => {
      const above = history[i]!;
      expect(order(above, row), `${describe(row)} below ${describe(above)}\n${list}`).toBeLessThan(
        0,
      );
    });
  }

  rows.forEach((row, i) => {
    const above = rows[i - 1];
    const below = rows[i + 1];
    const at = `row ${i}\n${list}`;
    if (isTimeLabel(row)) {
      expect(below?.type, `a time label above no question at ${at}`).toBe(MessageType.question);
      expect(below?.showTime, `a time label above an unlabelled question at ${at}`).toBe(true);
      expect(below?.createTime, `a time label of another time at ${at}`).toBe(row.createTime);
    }
    if (row.type === MessageType.question && row.showTime) {
      expect(
        above !== undefined && isTimeLabel(above),
        `a question without its label at ${at}`,
      ).toBe(true);
    }
  });

  // One greeting at most, directly below its label, which shows the greeting's time.
  const greetings = rows.filter((row) => isGreeting(row) && row.type === MessageType.answer);
  const labels = rows.filter((row) => isGreeting(row) && row.type === MessageType.time);
  expect(greetings.length, `greetings; ${list}`).toBeLessThanOrEqual(1);
  expect(labels.length, `greeting labels; ${list}`).toBe(greetings.length);
  if (checks.greeted !== undefined) {
    expect(greetings.length, `greetings; ${list}`).toBe(checks.greeted ? 1 : 0);
  }
  const greeting = greetings[0];
  if (greeting === undefined) return;
  const at = rows.indexOf(greeting);
  expect(rows[at - 1], `the greeting's label; ${list}`).toBe(labels[0]);
  expect(labels[0]?.createTime, `the greeting's label time; ${list}`).toBe(greeting.createTime);
  if (checks.greeting !== undefined) expect(greeting.content).toBe(checks.greeting);
}

/** Every answer but the greeting stands directly under its own question. */
export function expectAnswersUnderQuestions(rows: readonly Message[]): void {
  rows.forEach((row, i) => {
    if (row.type !== MessageType.answer || isGreeting(row)) return;
    const above = rows[i - 1];
    const own = above?.type === MessageType.question && above.id === row.id;
    expect(own, `an answer not under its question at row ${i}\nrows:\n${picture(rows)}`).toBe(true);
  });
}

/**
 * Every stored question the list showed is still shown, or was replaced by its retry. Fed the
 * rows after each step of a visit; `replacedByRetry` says whether a retry of a question that
 * is gone took its place (its store still runs, or the service took it). A retry whose store
 * failed, in any way, must leave its question shown.
 */
export class StoredQuestionsKept {
  private readonly shown = new Map<string, Message>();

  check(rows: readonly Message[], replacedByRetry: (question: Message) => boolean): void {
    const key = (row: Message): string => `${row.id} ${JSON.stringify(row.content)}`;
    const questions = rows.filter((row) => row.type === MessageType.question && row.id > 0n);
    const now = new Set(questions.map(key));
    for (const [at, question] of this.shown) {
      if (now.has(at) || replacedByRetry(question)) continue;
      expect.fail(`the stored question ${at} went from the list; rows:\n${picture(rows)}`);
    }
    for (const question of questions) this.shown.set(key(question), question);
  }
}
