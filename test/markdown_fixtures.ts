/**
 * Answers written in markdown, as a chat service behind a host that sends
 * `answerFormat: "markdown"` writes them. The chat service (`markdownAnswers`), the development
 * host's "Answers in markdown", the formatter's tests and the benchmark take them from here; the formatter's
 * own cases (hostile answers among them) follow the samples.
 *
 * Between them the history's answers use every element that an answer may be formatted with,
 * and the streamed answer uses every one of them by itself, so that each element is also seen
 * while it is still being written. `MARKDOWN_ELEMENTS` says how each element is spelt in them.
 * Every address is on `.invalid`, so that nothing a test renders can reach a server.
 */

/** The conversation's page data of a host whose chat service writes markdown. */
export const MARKDOWN_PAGE_DATA: Readonly<Record<string, string>> = {
  userId: '42',
  answerFormat: 'markdown',
};

/** One stored exchange whose answer is markdown. */
export interface MarkdownExchange {
  readonly question: string;
  readonly answer: string;
}

/** The answers of the sample history, oldest first, each with the question it answers. */
export const MARKDOWN_SAMPLE_EXCHANGES: readonly MarkdownExchange[] = [
  {
    question: 'How do I pair my pen?',
    answer: [
      '## Pairing your pen',
      '',
      'Pairing takes **about a minute**. Keep the pen _close to the phone_ while it runs.',
      '',
      '1. Open the app and tap **Devices**.',
      '2. Hold the pen button for *three seconds*:',
      '   - the light blinks blue while it looks for the phone;',
      '   - it stays blue once it has found it.',
      '3. Confirm the code that the app shows.',
      '',
      'Still stuck? Restart the pen.  ',
      'Then try again from step 1.\\',
      'It usually works the second time.',
    ].join('\n'),
  },
  {
    question: 'What do the lights mean?',
    answer: [
      '### Light codes',
      '',
      '| Light          | Meaning              | What to do      |',
      '| :------------- | :------------------- | --------------: |',
      '| Green          | Fully charged        | Nothing         |',
      '| Blinking blue  | Looking for the app  | Open the app    |',
      '| Red            | Battery low          | Charge it       |',
      '| `Off`          | ~~Broken~~ Asleep    | Press *any* key |',
      '',
      'The old ~~orange~~ light is gone since firmware `2.4`.',
    ].join('\n'),
  },
  {
    question: 'How do I sync from a computer?',
    answer: [
      'Run the sync tool from a terminal:',
      '',
      '```sh',
      'velumira-sync --device pen --all',
      'velumira-sync --status',
      '```',
      '',
      'An older tool takes its settings as lines of a file:',
      '',
      '    device = pen',
      '    notebooks = all',
      '',
      '> **Note:** the computer and the pen must be on the same network.',
      '> Sync never deletes a note that is only on the pen.',
      '',
      '---',
      '',
      'Run `velumira-sync --help` for every option.',
    ].join('\n'),
  },
  {
    question: 'Where can I read more?',
    answer: [
      'See the [pairing guide](https://help.velumira.invalid/pairing "Pairing") or',
      '<https://help.velumira.invalid/faq>, write to <support@velumira.invalid>, or',
      '[mail us](mailto:support@velumira.invalid). The full manual is at',
      'https://help.velumira.invalid/manual.',
      '',
      '![A diagram of the pen](https://images.velumira.invalid/pen.png)',
      '',
      '[![The quick start card](https://images.velumira.invalid/card.png)](https://help.velumira.invalid/start)',
      '',
      '<img src="https://images.velumira.invalid/pixel.png" onerror="alert(1)">',
      '',
      'Do not tap [this](javascript:alert(document.cookie)) or [that](JaVaScRiPt&colon;alert(1)).',
    ].join('\n'),
  },
  {
    question: 'איך מאפסים את העט?',
    answer: [
      '**איפוס העט** מוחק את כל ההגדרות שלו.',
      '',
      '1. כבו את העט.',
      '2. הריצו את הפקודה:',
      '',
      '```',
      'velumira-sync --reset pen',
      '```',
      '',
      'אחר כך חברו אותו שוב לאפליקציה.',
    ].join('\n'),
  },
];

/** The sample history's answers alone, oldest first. */
export const MARKDOWN_SAMPLE_ANSWERS: readonly string[] = MARKDOWN_SAMPLE_EXCHANGES.map(
  (e) => e.answer,
);

const GUIDE_STEPS = [
  ['Charge the pen', 'Put it on its dock until the light is **green**.'],
  ['Open the app', 'Tap _Devices_, then **Add a pen**.'],
  ['Wake the pen', 'Hold its button for *three seconds*; the light blinks blue.'],
  ['Confirm the code', 'The app shows a code; check that the pen shows the same.'],
  ['Name the pen', 'Pick a name such as `Desk pen` so that you find it later.'],
  ['Sync once', 'Tap **Sync now** and keep the pen near the phone.'],
] as const;

const GUIDE_LIGHTS = [
  ['Green', 'Fully charged', 'Nothing'],
  ['Blinking blue', 'Looking for the app', 'Open the app'],
  ['Steady blue', 'Connected', 'Nothing'],
  ['Red', 'Battery low', 'Charge it'],
  ['Blinking red', 'Sync failed', 'Run `velumira-sync --status`'],
  ['Off', 'Asleep', 'Press the button'],
] as const;

/**
 * A set-up guide that uses every element: `steps` numbered steps with a nested list under
 * each, a table of `lights` rows, code, a quote, links, an image, raw HTML and a `javascript:`
 * link. Steps and rows past the tables above repeat them under their own numbers.
 */
function setupGuide(steps: number, lights: number): string {
  const step = (i: number): string[] => {
    const [title, text] = GUIDE_STEPS[i % GUIDE_STEPS.length]!;
    return [
      `${i + 1}. **${title}.** ${text}`,
      `   - If nothing happens, wait ten seconds and try step ${i + 1} again.`,
      ...(i % 3 === 0 ? ["   - Still nothing? Note the light's colour and read on."] : []),
    ];
  };
  const light = (i: number): string => {
    const [colour, meaning, action] = GUIDE_LIGHTS[i % GUIDE_LIGHTS.length]!;
    const name = i < GUIDE_LIGHTS.length ? colour : `${colour} (${i + 1})`;
    return `| ${name} | ${meaning} | ${action} |`;
  };
  return [
    '## Setting up your pen',
    '',
    'This takes **five minutes** at most. Work through the steps _in order_; each one checks',
    'the one before it, so a step that fails tells you ***exactly*** where to look.',
    '',
    ...Array.from({ length: steps }, (_, i) => step(i)).flat(),
    '',
    '### What the lights say',
    '',
    '| Light | Meaning | What to do |',
    '| --- | --- | --- |',
    ...Array.from({ length: lights }, (_, i) => light(i)),
    '',
    "Sync from a computer with `velumira-sync` and the pen's name:",
    '',
    '```sh',
    'velumira-sync --device "Desk pen" --all',
    'velumira-sync --status',
    '```',
    '',
    'An older version reads a settings file with lines like these:',
    '',
    '    device = Desk pen',
    '    notebooks = all',
    '',
    '> **Keep in mind:** a note deleted in the app leaves the pen at the next sync,',
    '> ~~at once~~ not before.',
    '',
    '---',
    '',
    '* Restart the phone.  ',
    '  Then start again from step 1.',
    '* Reset the pen as a last resort:\\',
    '  hold the button for 15 seconds.',
    '',
    'The [pairing guide](https://help.velumira.invalid/pairing) has pictures, and',
    '<https://help.velumira.invalid/faq> answers the common questions; or write to',
    '<support@velumira.invalid>.',
    '',
    '![The pen on its dock](https://images.velumira.invalid/dock.png)',
    '',
    '<script>alert("written by the model")</script>',
    '',
    'Never open a [link like this](javascript:alert(1)) that asks for a code.',
  ].join('\n');
}

/**
 * The answer that the service writes out a word at a time when it streams: every element, in
 * about 1,600 characters, so that at a word every 50 ms it is written long before the
 * module's poll gives up. Each of its prefixes is an answer half written, with fences,
 * emphasis and links left open mid-way.
 */
export const MARKDOWN_STREAMED_ANSWER: string = setupGuide(2, 3);

/** The same guide at about 4,000 characters, for measuring a long answer as it streams. */
export const MARKDOWN_LONG_ANSWER: string = setupGuide(16, 13);

/**
 * Every element that an answer may be formatted with, and how the samples spell it: each
 * pattern matches some answer of the sample history and the streamed answer.
 */
export const MARKDOWN_ELEMENTS: Readonly<Record<string, RegExp>> = {
  paragraph: /\n\n[^\s#>|`*\-\d[!<]/,
  'hard line break': / {2}\n|\\\n/,
  emphasis: /(^|[^*_])(\*[^*\s][^*\n]*\*|_[^_\s][^_\n]*_)/m,
  strong: /\*\*[^*\s][^*\n]*\*\*/,
  strikethrough: /~~[^~\n]+~~/,
  'inline code': /(^|[^`])`[^`\n]+`/m,
  'fenced code': /^```/m,
  'indented code': /\n\n {4}\S/,
  'bullet list': /^ *[-*] \S/m,
  'numbered list': /^ *\d+\. \S/m,
  'nested list': /^\d+\. .*\n(?: {3}.*\n)* {3}- \S/m,
  'block quote': /^> \S/m,
  heading: /^#{1,6} \S/m,
  'thematic break': /^---$/m,
  link: /\[[^\]]+\]\((?:https|mailto):[^)]+\)/,
  autolink: /<(?:https:\/\/[^>]+|[^@\s>]+@[^>\s]+)>|(^|\s)https:\/\/\S+/m,
  table: /^\|.*\|\n\| *:?-{3,}/m,
  image: /!\[[^\]]+\]\([^)]+\)/,
  'raw HTML': /^<(?:script|img)\b/m,
  'javascript: link': /\]\(javascript:/i,
};

// The formatter's own cases.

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

/** Short answers of each kind, as a history holds them. */
export const MARKDOWN_HISTORY_ANSWERS: readonly string[] = [
  '**Battery:** charge it for *two hours* before the first use.',
  'Steps:\n\n1. Open the app\n2. Tap **Pair**\n3. Wait for the `OK`',
  '| plan | price |\n| --- | --- |\n| basic | free |\n| plus | 3 € |',
  'See [the manual](https://help.example/manual) for more.',
  MARKDOWN_EVERY_ELEMENT,
];

/**
 * A short answer whose code fence stays open for many pushes while it is written, and whose
 * emphasis, code spans and links each arrive in pieces.
 */
export const MARKDOWN_FENCED_ANSWER = [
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
export const MARKDOWN_FENCED_OPEN_FENCE = MARKDOWN_FENCED_ANSWER.slice(
  0,
  MARKDOWN_FENCED_ANSWER.indexOf('velumira-cli pair'),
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

/** Documents every prefix of which the formatter's tests draw, as a stream would bring it. */
export const MARKDOWN_STREAM_DOCUMENTS: readonly string[] = [
  MARKDOWN_EVERY_ELEMENT,
  MARKDOWN_STREAMED_ANSWER,
  ...MARKDOWN_SAMPLE_ANSWERS,
  MARKDOWN_FENCED_ANSWER,
  MARKDOWN_RTL_ANSWER,
  'A *b* **c** ***d*** _e_ __f__ `g` ``h ` i`` ~~j~~ [k](https://l.example "m") <https://n.example>',
  '- a\n\n  b\n- c\n\n      code\n\n1) x\n2) y\n\n> q\nlazy\n\n***\n\nend',
  'Setext\n===\n\nAnd\n---\n\n[ref]\n\n[ref]: https://ref.example',
];
