import { MessageState, MessageType, duplicateKey, type Message } from '../model/message';

/** The keys of one list, with what it takes to extend them to the next list. */
interface KeyedList {
  readonly rows: readonly Message[];
  readonly keys: readonly string[];
  /** How many rows of the list have each base key. */
  readonly seen: Map<string, number>;
}

// The list keyed last. The next list usually keeps most of its rows at their places (a row
// appended, the loading bubble replaced by its answer), and a row's key depends only on the
// rows above it, so those rows keep their keys without building anything again: a change of
// rows in a long conversation costs what changed, and a first page costs one pass, with no
// cache of its own per row.
let latest: KeyedList | null = null;

/**
 * A key per row that stays with the row when rows are added above or below it. Rows the
 * page makes itself (time labels, loading bubbles) can share content, type and id, so a
 * repeat gets its ordinal. An answer keeps the key of the loading bubble it replaces, so that
 * the bubble stays and only what differs from the text written so far is drawn again; a
 * failed answer, with its retry, is a row of its own. The array returned is shared: read it,
 * never change it.
 */
export function rowKeys(rows: readonly Message[]): readonly string[] {
  const last = latest;
  if (last?.rows === rows) return last.keys;
  const kept = last === null ? 0 : keptRows(last.rows, rows);
  let keys: string[];
  let seen: Map<string, number>;
  if (last !== null && kept === 0) {
    const carried = keysBelowRowsAbove(last, rows);
    if (carried !== null) return carried;
  }
  if (last !== null && kept > 0 && last.rows.length - kept <= kept) {
    // The rows below the kept ones leave the counts before the new ones come in.
    latest = null;
    seen = last.seen;
    for (let i = kept; i < last.rows.length; i++) {
      const base = baseKey(last.rows[i]!);
      seen.set(base, seen.get(base)! - 1);
    }
    keys = last.keys.slice(0, kept);
  } else {
    seen = new Map();
    keys = [];
  }
  keyUpTo(rows, rows.length, keys, seen);
  latest = { rows, keys, seen };
  return keys;
}

/** Extends `keys`, the keys of the first rows of `rows` counted in `seen`, up to row `end`. */
function keyUpTo(
  rows: readonly Message[],
  end: number,
  keys: string[],
  seen: Map<string, number>,
): void {
  for (let i = keys.length; i < end; i++) {
    const base = baseKey(rows[i]!);
    const repeat = seen.get(base) ?? 0;
    seen.set(base, repeat + 1);
    keys.push(repeat === 0 ? base : `${base}#${repeat}`);
  }
}

/** Rows that one call of `keySome` keys. */
const KEYED_PER_STEP = 2_500;

/**
 * Builds the keys that `rowKeys(rows)` gives a share at a time, one `keySome` call each, and
 * keeps them as the list keyed last: a long list's keys then take several short tasks before
 * it is drawn instead of one long one in its drawing. `keySome` gives the keys once all are
 * built, null before.
 */
export function keyRowsInShares(
  rows: readonly Message[],
  perStep = KEYED_PER_STEP,
): { keySome(): readonly string[] | null } {
  const keys: string[] = [];
  const seen = new Map<string, number>();
  return {
    keySome: () => {
      if (latest?.rows === rows) return latest.keys;
      keyUpTo(rows, Math.min(rows.length, keys.length + perStep), keys, seen);
      if (keys.length < rows.length) return null;
      latest = { rows, keys, seen };
      return keys;
    },
  };
}

/**
 * The keys of `rows` when they are `last`'s rows with rows put above them (an older page),
 * none of which shares a base key with a row below: the rows below then keep their ordinals,
 * and only the new rows are keyed. Null otherwise.
 */
function keysBelowRowsAbove(last: KeyedList, rows: readonly Message[]): readonly string[] | null {
  const above = rows.length - last.rows.length;
  if (above <= 0 || last.rows.length === 0) return null;
  for (let i = 0; i < last.rows.length; i++) if (rows[above + i] !== last.rows[i]) return null;
  const top = new Map<string, number>();
  const keys: string[] = [];
  for (let i = 0; i < above; i++) {
    const base = baseKey(rows[i]!);
    if (last.seen.get(base)) return null;
    const repeat = top.get(base) ?? 0;
    top.set(base, repeat + 1);
    keys.push(repeat === 0 ? base : `${base}#${repeat}`);
  }
  latest = null;
  const seen = last.seen;
  for (const [base, count] of top) seen.set(base, count);
  const all = keys.concat(last.keys);
  latest = { rows, keys: all, seen };
  return all;
}

/** How many rows from the top `next` shares with `previous`, the same rows at the same places. */
function keptRows(previous: readonly Message[], next: readonly Message[]): number {
  const end = Math.min(previous.length, next.length);
  let i = 0;
  while (i < end && previous[i] === next[i]) i++;
  return i;
}

function baseKey(row: Message): string {
  return row.type === MessageType.answer && row.state !== MessageState.failed
    ? // Every other key holds a "|".
      String(row.id)
    : `${row.state}|${duplicateKey(row)}`;
}
