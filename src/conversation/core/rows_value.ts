import type { Message } from '../model/message';

// The rows value's own shape, apart from the operations on it (rows.ts) and the placing that
// builds new ones (placing.ts), so that both can name it without naming each other.

/**
 * The conversation's rows as a value: the list, oldest first, and the duplicate keys of every
 * row placed so far. A key stays when its row leaves (an answer in a loading bubble's place, a
 * retry), so a history load never brings a row back. Every operation on it leaves the value it
 * was given as it was and returns a new one, or that same one when it changes nothing: a view
 * may hold on to a list it was handed, and a new list is a change.
 */
export interface Rows {
  readonly list: readonly Message[];
  readonly keys: ReadonlySet<string>;
}

export const NO_ROWS: Rows = { list: [], keys: new Set() };

/**
 * The label text of a time, or null for a time that cannot be shown: a record with a broken
 * time then goes without its label instead of failing the whole page.
 */
export type TimeLabel = (createTime: bigint) => string | null;
