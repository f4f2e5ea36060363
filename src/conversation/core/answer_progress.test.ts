import { describe, expect, it, vi } from 'vitest';
import { Message, MessageState, MessageType } from '../model/message';
import { AnswerDrafts, answerProgressBubble } from './answer_progress';

const question = (id: bigint): Message =>
  new Message('Why?', MessageType.question, MessageState.succeed, id, 5n, false);
const answer = (id: bigint, state: MessageState, content = ''): Message =>
  new Message(content, MessageType.answer, state, id, 0n, false);

describe('the bubble a push reaches', () => {
  const rows = [question(1n), answer(1n, MessageState.succeed, 'One.'), question(2n)];

  it.each([
    ['an unknown question', [...rows, answer(2n, MessageState.loading)], 9n],
    ['an answered question', [...rows, answer(2n, MessageState.loading)], 1n],
    ['a failed answer', [...rows, answer(2n, MessageState.failed, 'Try again')], 2n],
    ['a question without its bubble', rows, 2n],
  ])('none for %s', (_, shown, id) => {
    expect(answerProgressBubble(shown, { id, text: 'So far' })).toBeNull();
  });

  it("is the question's loading bubble, the newest when two wait for it", () => {
    const shown = [
      question(2n),
      answer(2n, MessageState.loading),
      answer(2n, MessageState.loading),
    ];
    expect(answerProgressBubble(shown, { id: 2n, text: 'So far' })).toBe(shown[2]);
  });
});

describe('the texts of answers being written', () => {
  it.each([
    ['a first text', [], 'The'],
    ['a longer text', ['The'], 'The answer'],
    ['a shorter text', ['The answer'], 'The'],
    ['markup, kept as text', ['The'], '<b>The</b>'],
    ['an empty text, back to the dots', ['The'], ''],
  ])('shows %s and tells the bubble', (_, before, text) => {
    const drafts = new AnswerDrafts();
    const bubble = answer(2n, MessageState.loading);
    for (const earlier of before) drafts.show(bubble, earlier);
    const listener = vi.fn();
    drafts.subscribe(bubble, listener);
    expect(drafts.show(bubble, text)).toBe(true);
    expect(drafts.textOf(bubble)).toBe(text);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('changes nothing for the text already shown', () => {
    const drafts = new AnswerDrafts();
    const bubble = answer(2n, MessageState.loading);
    drafts.show(bubble, 'The');
    const listener = vi.fn();
    drafts.subscribe(bubble, listener);
    expect(drafts.show(bubble, 'The')).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it("keeps each bubble's text its own, and tells no one after the unsubscribe", () => {
    const drafts = new AnswerDrafts();
    const first = answer(2n, MessageState.loading);
    // A retried question's new bubble, under the same id.
    const retried = answer(2n, MessageState.loading);
    const listener = vi.fn();
    const stop = drafts.subscribe(first, listener);
    drafts.show(first, 'Old text');
    expect(drafts.textOf(retried)).toBe('');
    stop();
    drafts.show(first, 'Old text, longer');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
