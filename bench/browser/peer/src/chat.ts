// The chat service's records, read with lossless-json so that ids above 2^53 stay exact.
import { isSafeNumber, parse } from 'lossless-json';

export interface ChatRecord {
  id: bigint | number;
  question: string | null;
  answer: string | null;
  createTime: number;
  showTime: boolean;
}

export interface Row {
  key: string;
  kind: 'time' | 'question' | 'answer';
  text: string;
}

const parseNumber = (value: string): number | bigint =>
  isSafeNumber(value) ? parseFloat(value) : BigInt(value);

export function readHistory(text: string): ChatRecord[] {
  const page = parse(text, null, parseNumber) as { userChatRecords?: ChatRecord[] };
  return page.userChatRecords ?? [];
}

export function readRecord(text: string): ChatRecord {
  return parse(text, null, parseNumber) as ChatRecord;
}

const timeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** Rows oldest first from records newest first, as the service sends them. */
export function toRows(records: ChatRecord[]): Row[] {
  const rows: Row[] = [];
  for (const record of [...records].reverse()) rows.push(...recordRows(record));
  return rows;
}

export function recordRows(record: ChatRecord): Row[] {
  const rows: Row[] = [];
  const id = String(record.id);
  if (record.showTime) {
    rows.push({
      key: `${id}-time`,
      kind: 'time',
      text: timeFormat.format(new Date(record.createTime * 1000)),
    });
  }
  if (record.question) rows.push({ key: `${id}-q`, kind: 'question', text: record.question });
  if (record.answer) rows.push({ key: `${id}-a`, kind: 'answer', text: record.answer });
  return rows;
}
