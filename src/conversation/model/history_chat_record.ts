import type { JsonObject } from './json';
import { requireBoolean, requireObjectArray } from './json_fields';
import { KRVUserChatRecord } from './user_chat_record';

/** One page of stored history, in the order of the service's array. */
export class KRVHistoryChatRecord {
  readonly userChatRecords: readonly KRVUserChatRecord[];

  constructor(userChatRecords: readonly KRVUserChatRecord[]) {
    this.userChatRecords = Object.freeze([...userChatRecords]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): KRVHistoryChatRecord {
    const records = requireObjectArray(json, 'userChatRecords', KRVUserChatRecord.fromJson);
    // Not kept, but its type is still enforced.
    requireBoolean(json, 'containFirstData');
    return new KRVHistoryChatRecord(records);
  }
}
