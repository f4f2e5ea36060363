import { describe, expect, it } from 'vitest';
import type { MethodValue } from '../../platform/bridge/codec';
import { Message, MessageState, MessageType } from '../model/message';
import { answerProgressEdit, readAnswerProgress } from './answer_progress';

const question = (id: bigint): Message =>
  new Message('Why?', MessageType.question, MessageState.succeed, id, 5n, false);
const answer = (id: bigint, state: MessageState, content = ''): Message =>
  new Message(content, MessageType.answer, state, id, 0n, false);

describe('reading an answer_progress argument', () => {
  it.each([
    [
      { id: 7n, text: 'So far' },
      { id: 7n, text: 'So far' },
    ],
    [
      { id: 2n ** 63n - 1n, text: '', extra: [1n] },
      { id: 2n ** 63n - 1n, text: '' },
    ],
  ] satisfies [MethodValue, unknown][])('takes %o', (argument, read) => {
    expect(readAnswerProgress(argument)).toEqual(read);
  });

  it.each([
    [null, 'a map'],
    ['So far', 'a map'],
    [[7n, 'So far'], 'a map'],
    [{ text: 'So far' }, 'integer "id"'],
    [{ id: '7', text: 'So far' }, 'integer "id"'],
    [{ id: 7.5, text: 'So far' }, 'integer "id"'],
    [{ id: 7n }, 'text "text"'],
    [{ id: 7n, text: null }, 'text "text"'],
    [{ id: 7n, text: ['So', 'far'] }, 'text "text"'],
  ] satisfies [MethodValue, string][])('refuses %o, saying it needs %s', (argument, reason) => {
    const read = readAnswerProgress(argument);
    expect(typeof read === 'string' && read.includes(reason)).toBe(true);
  });
});

describe('what a push changes', () => {
  const rows = [question(1n), answer(1n, MessageState.succeed, 'One.'), question(2n)];

  it.each([
    ['an unknown question', [...rows, answer(2n, MessageState.loading)], 9n],
    ['an answered question', [...rows, answer(2n, MessageState.loading)], 1n],
    ['a failed answer', [...rows, answer(2n, MessageState.failed, 'Try again')], 2n],
    ['a question without its bubble', rows, 2n],
  ])('nothing for %s', (_, shown, id) => {
    expect(answerProgressEdit(shown, { id, text: 'So far' })).toBeNull();
  });

  it.each([
    ['an empty bubble', '', 'The'],
    ['a longer text', 'The', 'The answer'],
    ['a shorter text', 'The answer', 'The'],
    ['markup, kept as text', 'The', '<b>The</b>'],
    ['an empty text, back to the dots', 'The', ''],
  ])('puts %s into the loading bubble, still loading', (_, before, text) => {
    const shown = [...rows, answer(2n, MessageState.loading, before)];
    const edit = answerProgressEdit(shown, { id: 2n, text });
    expect(edit?.index).toBe(3);
    expect(edit?.row).toEqual(answer(2n, MessageState.loading, text));
  });

  it('gives back the shown row for the text it already shows', () => {
    const shown = [...rows, answer(2n, MessageState.loading, 'The')];
    expect(answerProgressEdit(shown, { id: 2n, text: 'The' })?.row).toBe(shown[3]);
  });

  it('takes the newest bubble of the question when two wait for it', () => {
    const shown = [
      question(2n),
      answer(2n, MessageState.loading),
      answer(2n, MessageState.loading),
    ];
    expect(answerProgressEdit(shown, { id: 2n, text: 'So far' })?.index).toBe(2);
  });
});
