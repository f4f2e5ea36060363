import { describe, expect, it } from 'vitest';
import { asksForMarkdown } from './answer_format';

describe('the page data asking for markdown', () => {
  it.each([
    [{ answerFormat: 'markdown' }, true],
    [{ userId: '42', answerFormat: 'markdown' }, true],
    [{ userId: '42' }, false],
    [{ answerFormat: 'Markdown' }, false],
    [{ answerFormat: 'plain' }, false],
    [{ answerFormat: ['markdown'] }, false],
    [{ answerFormat: { markdown: true } }, false],
    [{ answerFormat: null }, false],
    ['markdown', false],
    [['markdown'], false],
    [42, false],
    [true, false],
    [null, false],
    [undefined, false],
  ])('%o asks for markdown: %s', (pageData, asks) => {
    expect(asksForMarkdown(pageData)).toBe(asks);
  });
});
