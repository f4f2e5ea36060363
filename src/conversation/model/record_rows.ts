import { Message, MessageState, MessageType } from './message';
import type { KRVUserChatRecord } from './user_chat_record';

// Every row of a record carries the record's id, time and time-label flag.
export function rowOf(
  record: KRVUserChatRecord,
  type: MessageType,
  content: string,
  state: MessageState,
): Message {
  return new Message(content, type, state, record.id, record.createTime, record.showTime);
}

export function answerState(record: KRVUserChatRecord): MessageState {
  return record.errorMsg ? MessageState.failed : MessageState.succeed;
}

/** Appends the rows of one history record to `rows`: its question, then its answer. */
export function pushRecordRows(record: KRVUserChatRecord, rows: Message[]): void {
  const { question, answer } = record;
  if (question === null) {
    // A lone answer counts as succeeded: errorMsg only marks the answer to a question.
    if (answer) rows.push(rowOf(record, MessageType.answer, answer, MessageState.succeed));
    return;
  }
  if (question) rows.push(rowOf(record, MessageType.question, question, MessageState.succeed));
  if (answer) rows.push(rowOf(record, MessageType.answer, answer, answerState(record)));
}

/** How many rows `pushRecordRows` gives a record, without building them. */
export function recordRowCount(record: KRVUserChatRecord): number {
  const { question, answer } = record;
  if (question === null) return answer ? 1 : 0;
  return (question ? 1 : 0) + (answer ? 1 : 0);
}
