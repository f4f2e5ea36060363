/*
 * Runs two fixed rows through `rowDescriber` under different details and compares the exact
 * strings, since other tests compare rows in this notation. Each expected text doubles as its
 * case's title.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageState, MessageType } from '../src/conversation/model/message';
import { rowDescriber, type RowDetail } from './helpers';

describe('row descriptions', () => {
  const failed = new Message('Sorry, no', MessageType.answer, MessageState.failed, 5n, 60n, true);
  // With empty content, `trimEnd` drops the space after the id, giving `answer/loading 7`; quoted,
  // `""` stays. Its false `showTime` keeps the label out even when the detail asks for it.
  const loading = new Message('', MessageType.answer, MessageState.loading, 7n, 0n, false);

  it.each([
    { detail: {}, row: failed, text: 'answer/failed 5 Sorry, no' },
    { detail: {}, row: loading, text: 'answer/loading 7' },
    { detail: { quoted: true }, row: loading, text: 'answer/loading 7 ""' },
    { detail: { showTime: true }, row: failed, text: 'answer/failed 5 Sorry, no showTime' },
    { detail: { showTime: true }, row: loading, text: 'answer/loading 7' },
    {
      detail: { quoted: true, createTime: true, showTime: true },
      row: failed,
      text: 'answer/failed 5 "Sorry, no" @60 showTime',
    },
  ] satisfies { detail: RowDetail; row: Message; text: string }[])(
    '$text',
    ({ detail, row, text }) => {
      expect(rowDescriber(detail)(row)).toBe(text);
    },
  );
});
