import type { Writable } from './value';

/** The kind of a row. Each value is the member's text form, which duplicate keys are made of. */
export const MessageType = {
  question: 'MessageType.question',
  answer: 'MessageType.answer',
  time: 'MessageType.time',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** Where a row stands; each value is the member's text form. */
export const MessageState = {
  loading: 'MessageState.loading',
  succeed: 'MessageState.succeed',
  failed: 'MessageState.failed',
} as const;
export type MessageState = (typeof MessageState)[keyof typeof MessageState];

/**
 * One row of the conversation list. Never changed once built: a change of state is a new row in
 * the old one's place, so rows can be shared by reference.
 */
export class Message {
  /** A question, an answer, a formatted time label, or "" on a loading row. */
  declare readonly content: string;
  declare readonly type: MessageType;
  declare readonly state: MessageState;
  /** The service's record id; a question and its answer share it. */
  declare readonly id: bigint;
  /** Whole seconds since the Unix epoch. */
  declare readonly createTime: bigint;
  /** On a question row: a time label row stands directly above it. */
  declare readonly showTime: boolean;

  constructor(
    content: string,
    type: MessageType,
    state: MessageState,
    id: bigint,
    createTime: bigint,
    showTime: boolean,
  ) {
    // One by one, not through freezeFields: a page builds a row per record (see value.ts).
    const self = this as Writable<Message>;
    self.content = content;
    self.type = type;
    self.state = state;
    self.id = id;
    self.createTime = createTime;
    self.showTime = showTime;
    Object.freeze(this);
  }
}

/** Tells rows apart when pages of history overlap: content, type and id, run together. */
export function duplicateKey(row: Message): string {
  return `${row.content}${row.type}${row.id.toString()}`;
}
