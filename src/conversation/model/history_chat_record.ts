import type { JsonObject } from './json';
import { requireBoolean, requireObjectArray } from './json_fields';
import { KRVUserChatRecord } from './user_chat_record';
import { freezeFields } from './value';

/** One page of stored history, in the order of the service's array. */
export class KRVHistoryChatRecord {
  declare readonly userChatRecords: readonly KRVUserChatRecord[];

  constructor(userChatRecords: readonly KRVUserChatRecord[]) {
    freezeFields<KRVHistoryChatRecord>(this, {
      userChatRecords: Object.freeze([...userChatRecords]),
    });
  }

  static fromJson(json: JsonObject): KRVHistoryChatRecord {
    const records = requireObjectArray(json, 'userChatRecords', KRVUserChatRecord.fromJson);
    // Not kept, but its type is still enforced.
    requireBoolean(json, 'containFirstData');
    return new KRVHistoryChatRecord(records);
  }
}
