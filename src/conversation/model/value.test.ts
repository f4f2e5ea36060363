import { describe, expect, it } from 'vitest';
import { KRVChatShortCommand } from './chat_short_command';
import { KRVHistoryChatRecord } from './history_chat_record';
import { Message, MessageState, MessageType } from './message';
import { KRVUserChatRecord } from './user_chat_record';
import { freezeFields } from './value';

const record = new KRVUserChatRecord(2n ** 63n - 1n, 'Q', null, 5n, false, true);

describe('the model records', () => {
  it.each([
    {
      name: 'Message',
      value: new Message('Q', MessageType.question, MessageState.loading, 1n, 2n, false),
      fields: {
        content: 'Q',
        type: MessageType.question,
        state: MessageState.loading,
        id: 1n,
        createTime: 2n,
        showTime: false,
      },
    },
    {
      name: 'KRVUserChatRecord',
      value: record,
      fields: {
        id: 2n ** 63n - 1n,
        question: 'Q',
        answer: null,
        createTime: 5n,
        errorMsg: false,
        showTime: true,
      },
    },
    {
      name: 'KRVChatShortCommand',
      value: new KRVChatShortCommand('Hi'),
      fields: { shortCommand: 'Hi' },
    },
    {
      name: 'KRVHistoryChatRecord',
      value: new KRVHistoryChatRecord([record]),
      fields: { userChatRecords: [record] },
    },
  ])('$name holds its fields in order, each once, and cannot be changed', ({ value, fields }) => {
    expect(Object.entries(value)).toEqual(Object.entries(fields));
    expect(Object.isFrozen(value)).toBe(true);
    const [first] = Object.keys(fields);
    expect(() => Object.assign(value, { [first!]: 'changed' })).toThrow(TypeError);
  });

  it('keeps a history page apart from the array it was built from', () => {
    const list = [record];
    const page = new KRVHistoryChatRecord(list);
    list.pop();
    expect(page.userChatRecords).toEqual([record]);
    expect(Object.isFrozen(page.userChatRecords)).toBe(true);
  });

  it('must be given every field', () => {
    class Pair {
      declare readonly a: number;
      declare readonly b: number;
      constructor() {
        // @ts-expect-error b is left out, which the typecheck refuses
        freezeFields<Pair>(this, { a: 1 });
      }
    }
    expect(Object.isFrozen(new Pair())).toBe(true);
  });
});
