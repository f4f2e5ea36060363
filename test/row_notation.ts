import { describeRow } from './helpers';
import {
  Message,
  MessageState,
  MessageType,
  duplicateKey,
} from '../src/conversation/model/message';
import type { Rows, TimeLabel } from '../src/conversation/core/rows';

// Rows are written as the page tests describe them: "type[/state] id content". A question
// written with "+" after its type asks for a time label ("question+ 3 Q3"); its time is then
// `id` minutes, so the label reads "t<id>".

const TYPES: Record<string, MessageType> = {
  question: MessageType.question,
  answer: MessageType.answer,
  time: MessageType.time,
};
const STATES: Record<string, MessageState> = {
  '': MessageState.succeed,
  loading: MessageState.loading,
  failed: MessageState.failed,
};

export function row(notation: string): Message {
  const [head = '', id = '0', ...words] = notation.split(' ');
  const [kind = '', state = ''] = head.split('/');
  const showTime = kind.endsWith('+');
  const type = TYPES[kind.replace('+', '')];
  const rowState = STATES[state];
  if (type === undefined || rowState === undefined) throw new Error(`bad row ${notation}`);
  return new Message(words.join(' '), type, rowState, BigInt(id), BigInt(id) * 60n, showTime);
}

/** Labels read "t" and the minute; a time of minute 99 cannot be shown. */
export const labelOf: TimeLabel = (time) => (time === 99n * 60n ? null : `t${time / 60n}`);

/** Rows as the page would have placed them: every row keyed but labels and loading bubbles. */
export function rowsOf(...notations: string[]): Rows {
  const list = notations.map(row);
  const keyed = list.filter(
    (r) => !(r.type === MessageType.time && r.id === 0n) && r.state !== MessageState.loading,
  );
  return { list, keys: new Set(keyed.map(duplicateKey)) };
}

export const shown = (rows: Rows): string[] => rows.list.map(describeRow);
