import { describe, expect, it } from 'vitest';
import {
  MARKDOWN_ELEMENTS,
  MARKDOWN_LONG_ANSWER,
  MARKDOWN_SAMPLE_ANSWERS,
  MARKDOWN_STREAMED_ANSWER,
} from './markdown_fixtures';

// The samples stand for every element an answer may be formatted with; an edit that drops one
// would leave that element untried in the development host and in every test built on them.
describe('the markdown samples', () => {
  const elements = Object.entries(MARKDOWN_ELEMENTS);

  it.each(elements)('use %s in the history', (_, pattern) => {
    expect(MARKDOWN_SAMPLE_ANSWERS.some((answer) => pattern.test(answer))).toBe(true);
  });

  it.each(elements)('use %s in the streamed answer', (_, pattern) => {
    expect(MARKDOWN_STREAMED_ANSWER).toMatch(pattern);
  });

  it('hold a long answer of about 4,000 characters with lists, code and a table', () => {
    expect(MARKDOWN_LONG_ANSWER.length).toBeGreaterThan(3800);
    expect(MARKDOWN_LONG_ANSWER.length).toBeLessThan(4400);
    for (const name of ['numbered list', 'fenced code', 'table']) {
      expect(MARKDOWN_LONG_ANSWER).toMatch(MARKDOWN_ELEMENTS[name]!);
    }
  });

  it('keep the streamed answer short enough to be written within the answer poll', () => {
    // Written a word every 50 ms, it must be done well before eight polls 2 s apart give up.
    const words = MARKDOWN_STREAMED_ANSWER.match(/\s*\S+/g) ?? [];
    expect(words.length * 50).toBeLessThan(14_000);
  });

  it('name no address that a renderer could reach', () => {
    const hosts = [...MARKDOWN_SAMPLE_ANSWERS, MARKDOWN_LONG_ANSWER]
      .join('\n')
      .matchAll(/(?:https?:\/\/|@)([\w.-]+)/g);
    for (const [, host] of hosts) expect(host).toMatch(/\.invalid$/);
  });
});
