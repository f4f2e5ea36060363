import { KRVChatShortCommand } from './chat_short_command';
import { KRVHistoryChatRecord } from './history_chat_record';
import type { JsonObject } from './json';
import { parseJsonForKeys, parseJsonForKeysInSlices } from './json';
import { expectObject, requireObjectArray } from './json_fields';
import { MessageType, type Message } from './message';
import { HistoryRowsInStages } from './history_stages';
import { answerState, pushRecordRows, rowOf } from './record_rows';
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

/** A service answer's top-level object, read for the keys the records use. */
export function parseObject(text: string): JsonObject {
  return expectObject(parseJsonForKeys(text, READ_KEYS), 'top level');
}

/** A history page's rows: newest record first, each question above its answer. */
function historyRows(history: KRVHistoryChatRecord): Message[] {
  const rows: Message[] = [];
  const records = history.userChatRecords;
  for (let i = records.length - 1; i >= 0; i--) pushRecordRows(records[i]!, rows);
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
   * As `userChatRecordStringToMessageList`, over several tasks for a long page: `pause` comes
   * between two slices of the walk for exact numbers and may end a task there, the engine's
   * parse going with the first and the records with the last.
   */
  static async userChatRecordStringToMessageListInTasks(
    text: string,
    pause: () => Promise<void>,
  ): Promise<Message[]> {
    return [...(await Conventer.userChatRecordStringToRowsInStages(text, pause)).all()];
  }

  /**
   * A long page read and judged whole over several tasks, as in
   * `userChatRecordStringToMessageListInTasks`, with only its newest records' rows built: the
   * others are built when asked for. A page that does not convert fails here, before any row.
   */
  static async userChatRecordStringToRowsInStages(
    text: string,
    pause: () => Promise<void>,
  ): Promise<HistoryRowsInStages> {
    const tree = await parseJsonForKeysInSlices(text, READ_KEYS, pause);
    return new HistoryRowsInStages(KRVHistoryChatRecord.fromJson(expectObject(tree, 'top level')));
  }

  /** The answer row of one polled exchange; null while the service has no answer yet. */
  static userChatRecordStringToAnswer(text: string): Message | null {
    const record = KRVUserChatRecord.fromJson(parseObject(text));
    if (record.answer === null) return null;
    return rowOf(record, MessageType.answer, record.answer, answerState(record));
  }
}
