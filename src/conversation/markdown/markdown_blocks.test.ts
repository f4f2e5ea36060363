import MarkdownIt, { type Token } from 'markdown-it';
import spec from 'commonmark-spec';
import { describe, expect, it } from 'vitest';
import {
  HOSTILE_MARKDOWN,
  MARKDOWN_HISTORY_ANSWERS,
  MARKDOWN_LONG_ANSWER,
  MARKDOWN_SAMPLE_ANSWERS,
  MARKDOWN_STREAM_DOCUMENTS,
} from '../../../test/markdown_fixtures';
import { MarkdownBlocks, parseBlocks } from './markdown_blocks';

/**
 * What every text gives with the link finder run over all of it: the parser that a text
 * without any address is spared must give that text the same tokens.
 */
const everyTextLinkified = new MarkdownIt('default', {
  html: false,
  typographer: false,
  linkify: true,
});
everyTextLinkified.validateLink = () => true;
everyTextLinkified.linkify.set({ fuzzyEmail: false });

const tokensOf = (text: string): readonly Token[] =>
  parseBlocks(text).flatMap((block) => block.tokens);

// Written-out addresses in the spellings the finder takes and in near misses, each inside a
// sentence and in the places of a block that keep a text apart (quotes, lists, cells, emphasis).
const ADDRESSES = [
  'https://help.example/pair',
  'HTTP://HELP.EXAMPLE/PAIR',
  'hTtPs://help.example',
  'ftp://files.example/manual.pdf',
  'FTP://files.example',
  '//help.example/pair',
  'mailto:support@help.example',
  'MailTo:support@help.example',
  'support@help.example',
  'www.help.example',
  'help.example',
  'help.com/pair',
  '192.0.2.1',
  'xn--80ak6aa92e.com',
  'https&#58;//help.example',
  'https&colon;//help.example',
  'ｈｔｔｐｓ://help.example',
  'https:／／help.example',
  'file:///etc/passwd',
  'javascript://%0Aalert(1)',
  'http:/help.example',
  'https:',
  '://help.example',
  '_https://help.example_',
  '*https://help.example*',
];
const PLACES = [
  (a: string) => `See ${a} for more.`,
  (a: string) => `> ${a}`,
  (a: string) => `- one\n- ${a}\n  - ${a}`,
  (a: string) => `| a | b |\n| - | - |\n| ${a} | x |`,
  (a: string) => `**${a}** and _${a}_ and \`${a}\``,
  (a: string) => `[the guide](${a}) <${a}> ${a}`,
  (a: string) => `line one\\\n${a}\nline three`,
];

describe('the link finder, run only over texts that may hold an address', () => {
  it.each(ADDRESSES.flatMap((a) => PLACES.map((place, i) => [a, i, place(a)] as const)))(
    'gives the same tokens: %s (place %i)',
    (_address, _place, text) => {
      expect(tokensOf(text)).toEqual(everyTextLinkified.parse(text, {}));
    },
  );

  const documents: (readonly [string, string])[] = [
    ...spec.tests.map((t): [string, string] => [`CommonMark ${t.number}`, t.markdown]),
    ...HOSTILE_MARKDOWN.filter(([, md]) => md.length < 100_000),
    ...MARKDOWN_SAMPLE_ANSWERS.map((md, i): [string, string] => [`sample answer ${i}`, md]),
    ...MARKDOWN_HISTORY_ANSWERS.map((md, i): [string, string] => [`history answer ${i}`, md]),
    ...MARKDOWN_STREAM_DOCUMENTS.map((md, i): [string, string] => [`streamed ${i}`, md]),
    ['the long answer', MARKDOWN_LONG_ANSWER],
  ];
  it.each(documents)('gives the same tokens: %s', (_name, text) => {
    expect(tokensOf(text)).toEqual(everyTextLinkified.parse(text, {}));
  });

  it('an answer that grows by an address gets its link, as one parsed whole does', () => {
    const blocks = new MarkdownBlocks();
    const first = 'Pairing takes a minute.\n\nThe manual is at ';
    const whole = `${first}https://help.example/manual and\n\nmore.`;
    blocks.update(first, true);
    const grown = blocks.update(whole, false).flatMap((b) => b.tokens);
    // A block parsed again on its own counts its lines from its own start.
    const placeless = (tokens: readonly Token[]) => tokens.map((t) => ({ ...t, map: null }));
    expect(placeless(grown)).toEqual(placeless(everyTextLinkified.parse(whole, {})));
    expect(grown.some((t) => t.children?.some((c) => c.type === 'link_open'))).toBe(true);
  });
});
