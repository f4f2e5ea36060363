/**
 * Markdown answers as a chat service writes them, for every test, the browser tests, the
 * benchmark and the development host's sample history: one place, so that a new element
 * reaches all of them.
 */

/** The page data entry with which a host asks for formatted answers. */
export const MARKDOWN_PAGE_DATA = { answerFormat: 'markdown' } as const;

/** An answer with every element that is formatted. */
export const MARKDOWN_EVERY_ELEMENT = [
  '### Pairing your watch',
  '',
  'Keep the watch **close to the phone**, then *open* the app. ~~Restart first.~~',
  'Run `sync --all` if it stalls,  ',
  'then wait a minute.',
  '',
  '1. Open **Settings**',
  '2. Tap *Devices*',
  '   - choose the watch',
  '   - tap `Pair`',
  '3. Confirm the code',
  '',
  '> The code is on the watch face.',
  '',
  '```sh',
  'velumira-cli pair --device "Watch 2" --retry 3 --timeout 120 --verbose',
  '```',
  '',
  '    indented code line',
  '',
  '| step | what you see | how long |',
  '| ---- | ------------ | -------: |',
  '| 1    | a blue ring  | 5 s      |',
  '| 2    | a green tick | 10 s     |',
  '',
  '---',
  '',
  'More in [the guide](https://help.example/pair) or <https://help.example/faq>,',
  'or mail <support@help.example>. ![the watch face](https://img.example/face.png)',
].join('\n');

/** The same kinds of answers, short, as a history holds them. */
export const MARKDOWN_HISTORY_ANSWERS: readonly string[] = [
  '**Battery:** charge it for *two hours* before the first use.',
  'Steps:\n\n1. Open the app\n2. Tap **Pair**\n3. Wait for the `OK`',
  '| plan | price |\n| --- | --- |\n| basic | free |\n| plus | 3 € |',
  'See [the manual](https://help.example/manual) for more.',
  MARKDOWN_EVERY_ELEMENT,
];

/**
 * An answer the service streams: while it is being written its code fence stays open for
 * many pushes, and its emphasis, code spans and links each arrive in pieces.
 */
export const MARKDOWN_STREAMED_ANSWER = [
  'To reset the watch, **hold both buttons** for `10` seconds:',
  '',
  '```sh',
  'velumira-cli reset --device "Watch 2"',
  'velumira-cli pair --device "Watch 2"',
  '```',
  '',
  '- then open [the app](https://help.example/app)',
  '- and sign in again',
].join('\n');

/** Where the streamed answer's fence is open: the prefix up to inside the code. */
export const MARKDOWN_STREAMED_OPEN_FENCE = MARKDOWN_STREAMED_ANSWER.slice(
  0,
  MARKDOWN_STREAMED_ANSWER.indexOf('velumira-cli pair'),
);

/** An answer in a right-to-left language with a left-to-right code block. */
export const MARKDOWN_RTL_ANSWER = [
  'لإعادة ضبط الساعة **اضغط على الزرين** معاً:',
  '',
  '```sh',
  'velumira-cli reset --device "Watch 2"',
  '```',
  '',
  '- افتح التطبيق',
  '- سجّل الدخول',
].join('\n');

/**
 * A markdown answer of about `length` characters with lists, code and a table, as the
 * benchmark streams it.
 */
export function markdownAnswer(length: number): string {
  const part = (i: number): string =>
    [
      `### Step ${i}`,
      '',
      `Run **this** and \`that\`, see [the docs](https://help.example/${i}).`,
      '',
      '- one *item*',
      '- two',
      '  1. nested',
      '',
      '```sh',
      `velumira-cli sync --all ${i}`,
      '```',
      '',
      '| a | b |',
      '|---|---|',
      `| ${i} | x |`,
      '',
      '',
    ].join('\n');
  let text = '';
  for (let i = 1; text.length < length; i++) text += part(i);
  return text.slice(0, length);
}

/** Hostile answers: each must render as inert text, ask for nothing and never throw. */
export const HOSTILE_MARKDOWN: readonly (readonly [name: string, markdown: string])[] = [
  ['javascript: link', '[tap](javascript:alert(1))'],
  ['javascript: in capitals', '[tap](JAVASCRIPT:alert(1))'],
  ['javascript: in mixed case', '[tap](JaVaScRiPt:alert(1))'],
  ['javascript: with a tab entity', '[tap](java&#x09;script:alert(1))'],
  ['javascript: with a newline entity', '[tap](java&#10;script:alert(1))'],
  ['javascript: with a named tab entity', '[tap](java&Tab;script:alert(1))'],
  ['javascript: with an escaped colon entity', '[tap](javascript&colon;alert(1))'],
  ['javascript: percent-encoded', '[tap](%6A%61vascript:alert(1))'],
  ['javascript: with a leading space entity', '[tap](&#32;javascript:alert(1))'],
  ['javascript: with a NUL', '[tap](java\u0000script:alert(1))'],
  ['javascript: with a control char', '[tap](java\u0001script:alert(1))'],
  ['javascript: in angle brackets', '[tap](<javascript:alert(1)>)'],
  ['javascript: autolink', '<javascript:alert(1)>'],
  ['javascript: reference link', '[tap][x]\n\n[x]: javascript:alert(1)'],
  ['javascript: image link', '![tap](javascript:alert(1))'],
  ['vbscript: link', '[tap](vbscript:msgbox(1))'],
  ['vbscript: in capitals', '[tap](VBScript:msgbox(1))'],
  ['data: link', '[tap](data:text/html,<script>alert(1)</script>)'],
  ['data: base64 link', '[tap](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['data: autolink', '<data:text/html,alert(1)>'],
  ['file: link', '[tap](file:///etc/passwd)'],
  ['relative link', '[tap](/settings)'],
  ['raw script', '<script>alert(1)</script>'],
  ['raw script inline', 'before <script>alert(1)</script> after'],
  ['img onerror', '<img src=x onerror=alert(1)>'],
  ['iframe', '<iframe src="https://evil.example/"></iframe>'],
  ['svg onload', '<svg onload=alert(1)>'],
  ['a tag with javascript', '<a href="javascript:alert(1)">tap</a>'],
  ['style tag', '<style>body{background:url(https://evil.example/t)}</style>'],
  ['remote image', '![pixel](https://evil.example/pixel.png?user=42)'],
  ['remote image by reference', '![pixel][p]\n\n[p]: https://evil.example/p.png'],
  ['image in a link', '[![pixel](https://evil.example/p.png)](https://evil.example/)'],
  ['html in a code span', '`<img src=x onerror=alert(1)>`'],
  ['html in a table', '| a |\n| - |\n| <img src=x onerror=alert(1)> |'],
  ['entity-made tag', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ['10,000 nested lists', '- '.repeat(10_000) + 'deep'],
  ['10,000 nested quotes', '>'.repeat(10_000) + ' deep'],
  ['10,000 nested emphasis', '*'.repeat(10_000) + 'a' + '*'.repeat(10_000)],
  ['10,000 nested brackets', '['.repeat(10_000) + 'a' + ']'.repeat(10_000)],
  [
    'a 1 MB answer',
    'A **long** line with `code` and [a link](https://help.example/).\n\n'.repeat(16_000),
  ],
];

/** Documents every prefix of which is drawn while it streams. */
export const MARKDOWN_STREAM_DOCUMENTS: readonly string[] = [
  MARKDOWN_EVERY_ELEMENT,
  MARKDOWN_STREAMED_ANSWER,
  MARKDOWN_RTL_ANSWER,
  'A *b* **c** ***d*** _e_ __f__ `g` ``h ` i`` ~~j~~ [k](https://l.example "m") <https://n.example>',
  '- a\n\n  b\n- c\n\n      code\n\n1) x\n2) y\n\n> q\nlazy\n\n***\n\nend',
  'Setext\n===\n\nAnd\n---\n\n[ref]\n\n[ref]: https://ref.example',
];
