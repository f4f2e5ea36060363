import { describe, expect, it } from 'vitest';
import { Message, MessageState, MessageType, duplicateKey } from './message';

describe('duplicateKey', () => {
  it.each([
    { row: ['hi', MessageType.question, 42n], key: 'hiMessageType.question42' },
    { row: ['', MessageType.answer, -1n], key: 'MessageType.answer-1' },
    { row: ['Jan 1, 00:00', MessageType.time, 0n], key: 'Jan 1, 00:00MessageType.time0' },
    {
      row: ['a', MessageType.answer, 2n ** 63n - 1n],
      key: 'aMessageType.answer9223372036854775807',
    },
  ] satisfies { row: [string, MessageType, bigint]; key: string }[])(
    'is $key',
    ({ row: [content, type, id], key }) => {
      expect(duplicateKey(new Message(content, type, MessageState.succeed, id, 5n, true))).toBe(
        key,
      );
    },
  );

  it('ignores state, time and time label, so a row keeps its key through a state change', () => {
    const loading = new Message('A', MessageType.answer, MessageState.loading, 7n, 0n, false);
    const arrived = new Message('A', MessageType.answer, MessageState.succeed, 7n, 99n, true);
    expect(duplicateKey(arrived)).toBe(duplicateKey(loading));
  });
});

describe('Message', () => {
  it('cannot be changed once built', () => {
    const row = new Message('Q', MessageType.question, MessageState.loading, 1n, 2n, false);
    expect(() => {
      (row as { state: MessageState }).state = MessageState.succeed;
    }).toThrow(TypeError);
    expect(row.state).toBe(MessageState.loading);
  });
});
