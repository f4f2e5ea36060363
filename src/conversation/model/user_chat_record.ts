import type { JsonObject } from './json';
import { optionalString, requireBoolean, requireInt64 } from './json_fields';
import type { Writable } from './value';

/** One stored exchange of a question and its answer. */
export class KRVUserChatRecord {
  declare readonly id: bigint;
  declare readonly question: string | null;
  /** Null until the service has an answer. */
  declare readonly answer: string | null;
  /** Whole seconds since the Unix epoch. */
  declare readonly createTime: bigint;
  /** The answer text is an error message rather than an answer. */
  declare readonly errorMsg: boolean;
  /** A time label stands above the question. */
  declare readonly showTime: boolean;

  constructor(
    id: bigint,
    question: string | null,
    answer: string | null,
    createTime: bigint,
    errorMsg: boolean,
    showTime: boolean,
  ) {
    // One by one, not through freezeFields: a page builds one per record (see value.ts).
    const self = this as Writable<KRVUserChatRecord>;
    self.id = id;
    self.question = question;
    self.answer = answer;
    self.createTime = createTime;
    self.errorMsg = errorMsg;
    self.showTime = showTime;
    Object.freeze(this);
  }

  /** Keys are read in a fixed order; the first that fails ends the conversion. */
  static fromJson(json: JsonObject): KRVUserChatRecord {
    const id = requireInt64(json, 'id');
    const question = optionalString(json, 'question');
    const answer = optionalString(json, 'answer');
    const createTime = requireInt64(json, 'createTime');
    // "type" and "status" are not kept, but must still be integers.
    requireInt64(json, 'type');
    requireInt64(json, 'status');
    const errorMsg = requireBoolean(json, 'errorMsg');
    const showTime = requireBoolean(json, 'showTime');
    return new KRVUserChatRecord(id, question, answer, createTime, errorMsg, showTime);
  }
}
