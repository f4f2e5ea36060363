import { KRVChatShortCommand } from './chat_short_command';
import { KRVHistoryChatRecord } from './history_chat_record';
import type { JsonObject } from './json';
import { parseJsonForKeys, parseJsonForKeysInSlices } from './json';
import { expectObject, requireObjectArray } from './json_fields';
import { Message, MessageState, MessageType } from './message';
import { KRVUserChatRecord } from './user_chat_record';

/**
 * Every key that the record readers look at. Numbers elsewhere are not read exactly, so a
 * reader that comes to look at another key must have it named here.
 */
export const READ_KEYS = [
  'commands',
  'shortCommand',
  'command',
  'userChatRecords',
  'containFirstData',
  'id',
  'question',
  'answer',
  'createTime',
  'type',
  'status',
  'errorMsg',
  'showTime',
];

function parseObject(text: string): JsonObject {
  return expectObject(parseJsonForKeys(text, READ_KEYS), 'top level');
}

// Every row of a record carries the record's id, time and time-label flag.
function rowOf(
  record: KRVUserChatRecord,
  type: MessageType,
  content: string,
  state: MessageState,
): Message {
  return new Message(content, type, state, record.id, record.createTime, record.showTime);
}

function answerState(record: KRVUserChatRecord): MessageState {
  return record.errorMsg ? MessageState.failed : MessageState.succeed;
}

/** A history page's rows: newest record first, each question above its answer. */
function historyRows(history: KRVHistoryChatRecord): Message[] {
  const rows: Message[] = [];
  for (const record of [...history.userChatRecords].reverse()) {
    const { question, answer } = record;
    if (question === null) {
      // A lone answer counts as succeeded: errorMsg only marks the answer to a question.
      if (answer) rows.push(rowOf(record, MessageType.answer, answer, MessageState.succeed));
      continue;
    }
    if (question) {
      rows.push(rowOf(record, MessageType.question, question, MessageState.succeed));
    }
    if (answer) rows.push(rowOf(record, MessageType.answer, answer, answerState(record)));
  }
  return rows;
}

/**
 * Turns the chat service's answer texts into records and rows. Each operation is all or
 * nothing: it returns a complete result or throws a `ConversionError`.
 */
export class Conventer {
  /** The preset questions of a "commands" answer, in array order. */
  static shortCommandStringToCommandList(text: string): KRVChatShortCommand[] {
    return requireObjectArray(parseObject(text), 'commands', KRVChatShortCommand.fromJson);
  }

  /** The rows of one history page: newest record first, each question above its answer. */
  static userChatRecordStringToMessageList(text: string): Message[] {
    return historyRows(KRVHistoryChatRecord.fromJson(parseObject(text)));
  }

  /**
   * As `userChatRecordStringToMessageList`, over several tasks for a long page: `pause` ends
   * one between two slices of the walk for exact numbers, the engine's parse going with the
   * first and the records with the last.
   */
  static async userChatRecordStringToMessageListInTasks(
    text: string,
    pause: () => Promise<void>,
  ): Promise<Message[]> {
    const tree = await parseJsonForKeysInSlices(text, READ_KEYS, pause);
    return historyRows(KRVHistoryChatRecord.fromJson(expectObject(tree, 'top level')));
  }

  /** The answer row of one polled exchange; null while the service has no answer yet. */
  static userChatRecordStringToAnswer(text: string): Message | null {
    const record = KRVUserChatRecord.fromJson(parseObject(text));
    if (record.answer === null) return null;
    return rowOf(record, MessageType.answer, record.answer, answerState(record));
  }
}
