import { MessageState, MessageType, duplicateKey, type Message } from '../model/message';

/**
 * A key per row that stays with the row when rows are added above or below it. Rows the
 * page makes itself (time labels, loading bubbles) can share content, type and id, so a
 * repeat gets its ordinal. An answer keeps the key of the loading bubble it replaces, so that
 * the bubble stays and only what differs from the text written so far is drawn again; a
 * failed answer, with its retry, is a row of its own.
 */
export function rowKeys(rows: readonly Message[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = baseKey(row);
    const repeat = seen.get(base) ?? 0;
    seen.set(base, repeat + 1);
    return repeat === 0 ? base : `${base}#${repeat}`;
  });
}

// Rows never change, so each one's key is built once; a change of rows in a long conversation
// then costs a lookup per row instead of a new string.
const baseKeys = new WeakMap<Message, string>();

function baseKey(row: Message): string {
  let key = baseKeys.get(row);
  if (key === undefined) {
    key =
      row.type === MessageType.answer && row.state !== MessageState.failed
        ? // Every other key holds a "|".
          String(row.id)
        : `${row.state}|${duplicateKey(row)}`;
    baseKeys.set(row, key);
  }
  return key;
}
