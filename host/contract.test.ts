/*
 * Runs the compiled contract over messages of both directions and pins which ones it passes and
 * which it refuses. `wire`, `call` and `reply` build an envelope, encode it to text and decode it
 * again, so the checks see the value types that a receiver gets. What the module sends goes
 * through `checkModuleMessage`, what a host sends through `checkHostMessage`, and a reply's result
 * is judged only when the call it answers is passed along. The tests share the one instance that
 * `contract()` compiles on first use.
 */
import { describe, expect, it } from 'vitest';
import { decodeText, encodeValue, type MethodValue } from '../src/platform/bridge/codec';
import { contract, jsonView, type AnsweredCall } from './contract';

/**
 * Gives 32 lowercase hex digits. The case matters: the same digits in capitals are refused below.
 */
const SESSION = 'ab'.repeat(16);
const BASE = 'com.quillomat.velumira/base';
const ME = 'com.quillomat.velumira/me';
const PLUGIN = 'quillomat_base_plugin';
const PLATFORM = 'com.quillomat.velumira/platform';
const CONVERSATION = 'com.quillomat.velumira/conversationLib';

/** A message as the other side decodes it from its wire text. */
const wire = (message: Record<string, unknown>): MethodValue => decodeText(encodeValue(message));
/**
 * Integers are passed as bigints, since `jsonView` turns a plain number into {"$float": n}, which
 * a schema that wants an integer refuses. The id is `unknown` so that a case can pass a bad one,
 * such as 1.5 or 0n.
 */
const call = (channel: string, method: string, argument: unknown, id: unknown = 1n) =>
  wire({ type: 'call', session: SESSION, id, channel, method, argument });
/**
 * The body brings either `result` or `error`; the envelope refuses a reply that has both.
 */
const reply = (body: Record<string, unknown>) =>
  wire({ type: 'reply', session: SESSION, id: 1n, ...body });

describe('the schema files', () => {
  // Vite expands the glob itself, so the pattern has to stay a literal. Only the keys, the paths,
  // are used; the files are not loaded through it.
  it('are all loaded, and the index names only loaded ones', () => {
    // Every JSON file of the folder, whether or not anybody registered it.
    const onDisk = Object.keys(import.meta.glob('../docs/schema/**/*.json'))
      .map((path) => path.slice('../docs/schema/'.length))
      .filter((name) => name !== 'contract.json');
    // Both sides are sorted because `files` follows the order of the `SCHEMAS` list. The spread
    // copies it first, as `sort` would reorder the shared contract's own array.
    expect([...contract().files].sort()).toEqual(onDisk.sort());
    // Compiling checks the rest: a file that the index names but nobody loaded throws.
    expect(contract().methods).toHaveLength(20);
  });
});

describe('jsonView', () => {
  // 9007199254740993 is 2^53 + 1, which no double holds, so `Number` rounds it to 2^53. The
  // integral float keeps its `$float` wrapper, which is all that tells 1 from 1n in the view.
  it.each([
    ['an integer beyond 2^53', 9007199254740993n, 9007199254740992],
    ['a float with a fraction', 0.5, { $float: 0.5 }],
    ['an integral float', 1, { $float: 1 }],
    ['a nested list and map', [{ a: 1n }, null, 'x'], [{ a: 1 }, null, 'x']],
  ] satisfies [string, MethodValue, unknown][])('reads %s', (_, value, view) => {
    expect(jsonView(value)).toEqual(view);
  });

  // Assigning to "__proto__" on a plain object would set its prototype and lose the key, so the
  // test looks at the view's own keys.
  it('keeps a key "__proto__" a key, and refuses a value nested without end', () => {
    const view = jsonView(decodeText('{"__proto__":{"x":1}}')) as object;
    expect(Object.keys(view)).toEqual(['__proto__']);
    let deep: MethodValue = null;
    // Puts the null 400 levels down; `jsonView` throws on reaching level 301.
    for (let i = 0; i < 400; i++) deep = [deep];
    expect(() => jsonView(deep)).toThrow(/nested deeper/);
  });
});

describe('messages of the module', () => {
  // The ids 2^62 and -(2^63) lie far beyond 2^53 and must still pass as integers, and 0xffffffff
  // is the highest colour allowed.
  it.each([
    ['ready', wire({ type: 'ready', protocol: 1n, session: SESSION })],
    ['a text lookup', call(BASE, 'get_text', 'ask_ai_hi')],
    ['the newest history page', call(PLUGIN, 'requestNetwork', ['@get:chat/history/record', [0n]])],
    [
      'a stored question',
      call(PLUGIN, 'requestNetwork', ['@post:chat/record', [2n ** 62n, 'Hi?', true]]),
    ],
    ['the preset questions', call(PLUGIN, 'requestNetwork', ['@get:chat/short_command', [0n]])],
    ['an answer poll', call(PLUGIN, 'requestNetwork', ['@get:chat/record', [-(2n ** 63n)]])],
    ['a page event', call(PLUGIN, 'sensorTrackEvent', [1n, 'VM_AI对话页', {}])],
    [
      'a chosen preset',
      call(PLUGIN, 'sensorTrackEvent', [2n, 'ClickShortCuts', { content: 'Q', source: 'Page' }]),
    ],
    ['the exit event', call(PLUGIN, 'sensorTrackEvent', [2n, 'ExitAskAI', { talkingTimes: 0n }])],
    ['a status bar colour', call(PLATFORM, 'set_system_ui', { statusBarColor: 0xffffffffn })],
    ['an article tap', call(ME, 'goto_webView', 'https://help.example/a')],
    ['a link tap', call(CONVERSATION, 'open_link', 'https://help.example/a?b=1#c')],
    ['a mail link tap in capitals', call(CONVERSATION, 'open_link', 'MAILTO:help@example.com')],
    [
      'an error reply',
      reply({ error: { code: 'invalid_argument', message: null, details: null } }),
    ],
  ])('accepts %s', (_, message) => {
    expect(contract().checkModuleMessage(message)).toEqual([]);
  });

  // Each reason is a fragment of the finding: Ajv's message, the path of the faulty value such as
  // "/id", or the text `checkMessage` writes itself for an unknown method or a wrong direction.
  it.each([
    [
      'ready of another protocol',
      wire({ type: 'ready', protocol: 2n, session: SESSION }),
      'protocol',
    ],
    [
      'a session in capitals',
      wire({ type: 'ready', protocol: 1n, session: 'AB'.repeat(16) }),
      'pattern',
    ],
    ['a float id', call(BASE, 'get_text', 'ask_ai_hi', 1.5), '/id'],
    ['a zero id', call(BASE, 'get_text', 'ask_ai_hi', 0n), '/id'],
    [
      'a call without argument',
      wire({ type: 'call', session: SESSION, id: 1n, channel: BASE, method: 'get_text' }),
      'argument',
    ],
    ['an unknown key', call(BASE, 'get_text', 'ask_ai_bye'), 'allowed values'],
    [
      'an unknown path',
      call(PLUGIN, 'requestNetwork', ['@get:chat/everything', []]),
      'allowed values',
    ],
    [
      'a float where an id goes',
      call(PLUGIN, 'requestNetwork', ['@get:chat/record', [2.5]]),
      'integer',
    ],
    [
      'a question without showTime',
      call(PLUGIN, 'requestNetwork', ['@post:chat/record', [0n, 'Hi?']]),
      'fewer than 3',
    ],
    [
      'an event of the wrong kind',
      call(PLUGIN, 'sensorTrackEvent', [1n, 'ClickRetryIcon', { source: 'AI' }]),
      'constant',
    ],
    [
      'an unknown shortcut source',
      call(PLUGIN, 'sensorTrackEvent', [2n, 'ClickShortCuts', { content: 'Q', source: 'Menu' }]),
      'allowed values',
    ],
    [
      'negative talking times',
      call(PLUGIN, 'sensorTrackEvent', [2n, 'ExitAskAI', { talkingTimes: -1n }]),
      '>= 0',
    ],
    ['an empty status bar change', call(PLATFORM, 'set_system_ui', {}), 'fewer than 1'],
    [
      'a colour beyond 32 bits',
      call(PLATFORM, 'set_system_ui', { statusBarColor: 2n ** 32n }),
      '<= 4294967295',
    ],
    ['a call that only the host makes', call(PLATFORM, 'back', null), 'call to the module'],
    ['a javascript: link', call(CONVERSATION, 'open_link', 'javascript:alert(1)'), 'pattern'],
    ['a link that is no text', call(CONVERSATION, 'open_link', null), 'string'],
    ['a method that the contract lacks', call(BASE, 'get_texts', 'x'), 'not in the contract'],
    ['an error without details', reply({ error: { code: 'x', message: null } }), 'details'],
    [
      'a reply with result and error',
      reply({ result: null, error: { code: 'x', message: null, details: null } }),
      'oneOf',
    ],
  ])('refuses %s', (_, message, reason) => {
    const found = contract().checkModuleMessage(message);
    // One line is right even where Ajv reports several errors: `validate` joins a schema's errors
    // with "; ", and a failed step ends the check before the next one.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(reason);
  });

  // The envelope is valid in each row, so the verdict rests on the result alone. Without
  // `answering` the result would go unchecked.
  it.each([
    [{ channel: PLATFORM, method: 'back' }, null, true],
    [{ channel: PLATFORM, method: 'texts_changed' }, 'done', false],
    [{ channel: PLATFORM, method: 'module_shown' }, null, true],
    [{ channel: PLATFORM, method: 'module_shown' }, true, false],
    [{ channel: ME, method: 'fetch_data' }, null, true],
    [{ channel: PLUGIN, method: 'push_message' }, false, false],
  ] satisfies [AnsweredCall, MethodValue, boolean][])(
    'checks the answer to %o: %o is right: %s',
    (answering, result, right) => {
      expect(contract().checkModuleMessage(reply({ result }), answering).length === 0).toBe(right);
    },
  );
});

describe('messages of a host', () => {
  // Only the first item, the path, is read when an answer is checked: it picks the document
  // schema. The [1n] therefore serves for any path.
  const request = (path: string): AnsweredCall => ({
    channel: PLUGIN,
    method: 'requestNetwork',
    argument: [path, [1n]],
  });
  // Plain numbers here, because `JSON.stringify` throws on bigints. It writes 1 without a
  // fraction, which `decodeText` reads as an integer.
  const exchange = {
    id: 1,
    question: 'Q',
    createTime: 1,
    type: 1,
    status: 1,
    errorMsg: false,
    showTime: false,
  };

  // A string result is decoded and checked against the document of its path, while null has no
  // document to check. The text "7.0" is written by hand because `JSON.stringify` would give 7; it
  // decodes to a float and so is no integer.
  it.each([
    [
      'a history page',
      request('@get:chat/history/record'),
      JSON.stringify({ userChatRecords: [exchange], containFirstData: true }),
      [],
    ],
    [
      'an exchange without an answer yet',
      request('@get:chat/record'),
      JSON.stringify({ ...exchange, answer: null }),
      [],
    ],
    ['no value for a failed request', request('@get:chat/record'), null, []],
    [
      'an exchange whose errorMsg is null',
      request('@get:chat/record'),
      JSON.stringify({ ...exchange, errorMsg: null }),
      ['errorMsg must be boolean'],
    ],
    [
      'a stored id written as a float',
      request('@post:chat/record'),
      '{"id":7.0}',
      ['/id must be integer'],
    ],
    ['a text that is not JSON', request('@get:chat/short_command'), '{not json', ['not JSON']],
    [
      'a text lookup answered with a number',
      { channel: BASE, method: 'get_text' },
      42n,
      ['must be string'],
    ],
  ] satisfies [string, AnsweredCall, MethodValue, string[]][])(
    'judges %s',
    (_, answering, result, reasons) => {
      const found = contract().checkHostMessage(reply({ result }), answering);
      expect(found).toHaveLength(reasons.length);
      reasons.forEach((reason, i) => expect(found[i]).toContain(reason));
    },
  );

  // The first id is rounded in the view but stays an integer, so it passes. The unknown key
  // `later` is tolerated.
  it.each([
    [{ id: 9007199254740993n, text: 'So far' }, 0],
    [{ id: 1n, text: '', later: true }, 0],
    [{ id: '1', text: 'So far' }, 1],
    [{ id: 1n }, 1],
    [{ id: 1n, text: 2n }, 1],
    ['So far', 1],
  ])('checks the answer_progress argument %o: %i faults', (argument, faults) => {
    const message = call(CONVERSATION, 'answer_progress', argument);
    expect(contract().checkHostMessage(message)).toHaveLength(faults);
  });

  it.each([
    [{ userId: '42' }, 0],
    [{ userId: '42', answerFormat: 'markdown' }, 0],
    [{ answerFormat: 'Markdown' }, 1],
    [{ answerFormat: true }, 1],
    [{ answerFormat: null }, 1],
  ])('checks the conversation page data %o: %i faults', (argument, faults) => {
    const message = call(CONVERSATION, 'fetch_data', argument);
    expect(contract().checkHostMessage(message)).toHaveLength(faults);
  });

  // The argument is itself JSON text, so it is checked twice: first as the method's argument, then
  // decoded as the article list. Extra keys in an article pass; a missing name or a bare object
  // does not.
  it.each([
    ['[{"url":"u","questionName":"Q","extra":1}]', 0],
    ['[{"url":"u"}]', 1],
    ['{"url":"u","questionName":"Q"}', 1],
  ])('reads the article list %s inside its text: %i faults', (text, faults) => {
    // Methods are looked up by channel and name together: `fetch_data` takes a text here but a map
    // on the conversation channel.
    expect(contract().checkHostMessage(call(ME, 'fetch_data', text))).toHaveLength(faults);
  });

  // `malformedAnswer` falls back to "{not json" when no candidate is refused, so a method whose
  // answer schema takes all of them fails here.
  it('finds for every call to the host an answer that the contract refuses', () => {
    const calls = contract().methods.filter((m) => m.direction === 'to_host');
    for (const { channel, method } of calls) {
      // The path is needed to find the answer's document. With it, "{not json" is refused because
      // it does not decode.
      const answering =
        method === 'requestNetwork' ? request('@get:chat/record') : { channel, method };
      const result = contract().malformedAnswer(answering);
      // The second argument of `expect` names the method in a failure, which the loop would
      // otherwise hide.
      expect(contract().checkHostMessage(reply({ result }), answering), method).not.toEqual([]);
    }
  });
});
