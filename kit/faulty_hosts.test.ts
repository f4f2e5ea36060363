import { describe, expect, it } from 'vitest';
import getTextKeys from '../docs/schema/base/get_text.argument.json' with { type: 'json' };
import { Faults, type BridgeHost } from '../host/host';
import { ProgressArguments, pushAfterStore, type ProgressArgument } from '../host/progress';
import { decodeText, encodeValue, type MethodValue } from '../src/platform/bridge/codec';
import { automaticChecks } from './checks';
import { BEYOND_DOUBLE, INT64_MAX, INT64_MIN, TEXTS } from './echo_checks';
import {
  echoOf,
  LIMITS,
  replace,
  rules,
  runAgainst,
  serviceAnswers,
  type HostFault,
} from './in_process_run';
import { MODULE_POLLING } from './limits';
import { Channels, KIT_CHANNEL, Probe } from './probe';
import { requestCheckId } from './service_checks';
import type { CheckResult } from './verdict';

const record = (fields: Record<string, string>): string =>
  `{"id":9007199254741193,"question":"q","answer":"a","createTime":1700000000,"type":0,` +
  `"status":0,"errorMsg":false,"showTime":true${Object.entries(fields)
    .map(([k, v]) => `,"${k}":${v}`)
    .join('')}}`;
const history = (records: string): string =>
  `{"userChatRecords":[${records}],"containFirstData":true}`;

interface Case extends HostFault {
  /** The checks that fail, by id; each other check passes or rests on one of them. */
  readonly failed: readonly string[];
  /** A part of the first failed check's detail. */
  readonly says?: string | RegExp;
}

/** A host that pushes `argument` as answer_progress as soon as the kit is ready. */
function pushProgress(host: BridgeHost, argument: MethodValue): void {
  void host.whenReady().then(() => {
    void host.send(Channels.conversation, 'answer_progress', argument).reply.catch(() => {});
  });
}

const SHORT = '@get:chat/short_command';
const HISTORY = '@get:chat/history/record';
const STORE = '@post:chat/record';
const POLL = '@get:chat/record';

const CASES: readonly Case[] = [
  { name: 'none', failed: [] },
  {
    name: 'a text before ready',
    setup: ({ sendEarly }) => sendEarly('{"type":"call"}'),
    failed: ['before-ready'],
    says: '{"type":"call"}',
  },
  {
    name: 'an envelope with a field of its own',
    wire: (text) => [text.replace('"type":"reply"', '"type":"reply","extra":1')],
    failed: ['envelope'],
    says: 'extra',
  },
  {
    name: 'every reply without a session',
    wire: (text) => [text.replace(/"session":"[0-9a-f]{32}",/, '')],
    failed: ['session'],
    says: /no session in \{"type":"(reply|call)"/,
  },
  {
    name: 'one reply to a later call with another session',
    setup: ({ host }) => host.fault(Channels.me, 'upload_logs', Faults.wrongSession()),
    failed: ['session', `${Channels.me}#upload_logs`],
    says: 'not the session of ready',
  },
  {
    name: 'a second reply to set_clipboard',
    setup: ({ host }) =>
      host.fault(Channels.platform, 'set_clipboard', () =>
        Faults.rewrite((text) => {
          queueMicrotask(() => void host.sendText(text));
          return text;
        }),
      ),
    failed: ['reply-ids'],
    says: /a second reply to call \d+ \(set_clipboard on com\.quillomat\.velumira\/platform\)/,
  },
  {
    name: 'no reply at all',
    wire: (text) => (text.includes('"type":"reply"') ? [] : [text]),
    failed: ['replies'],
    says: 'neither get_text',
  },
  {
    name: 'the call sent with ready never answered',
    setup: ({ host }) => host.fault(Channels.base, 'get_text', Faults.never(), 1),
    failed: ['first-call'],
    says: 'get_text for ask_ai_entry: no reply within 0.3 s',
  },
  {
    name: '-(2^63) written as a plain writer writes it',
    setup: echoOf((v) => v === INT64_MIN, replace('-9223372036854775808', '-9223372036854776000')),
    failed: ['int-min'],
    says: 'the integer -9223372036854775808: the reply holds a value that the module cannot read',
  },
  {
    name: '2^63-1 written as a plain writer writes it',
    setup: echoOf((v) => v === INT64_MAX, replace('9223372036854775807', '9223372036854776000')),
    failed: ['int-max'],
    says: 'an integer does not fit in 64 bits',
  },
  {
    name: '2^53+1 rounded',
    setup: echoOf((v) => v === BEYOND_DOUBLE, replace('9007199254740993', '9007199254740992')),
    failed: ['int-2^53+1'],
    says: 'sent the integer 9007199254740993, got the integer 9007199254740992',
  },
  {
    name: 'a float written without its fraction',
    setup: echoOf(
      (v) => Array.isArray(v) && v[0] === 1,
      Faults.rewrite((text) => encodeValue(decodeText(text))),
    ),
    failed: ['floats'],
    says: 'the value[0]: sent the float 1.0, got the integer 1',
  },
  ...TEXTS.map((text): Case => ({
    name: `a text that comes back changed: ${text.id}`,
    setup: echoOf((v) => v === text.text(), Faults.malformed(text.text().slice(1))),
    failed: [text.id],
    says: 'first difference at 0',
  })),
  {
    name: 'replies that answer each other’s calls',
    setup: echoOf((v) => Array.isArray(v) && v[0] === 'order 3', Faults.malformed(['order 4', 4n])),
    failed: ['any-order'],
    says: 'call 4 of 16',
  },
  {
    name: 'an unknown method answered',
    setup: ({ host }) => host.handle(KIT_CHANNEL, 'no_such_method', () => null),
    failed: ['not-implemented'],
    says: 'expected the error not_implemented, came the result null',
  },
  ...getTextKeys.enum.map((key): Case => {
    let calls = 0;
    return {
      name: `get_text for ${key} answered with a number`,
      setup: ({ host }) =>
        host.fault(Channels.base, 'get_text', (call) =>
          // The call sent with ready asks for ask_ai_entry: the fault is on the check's own.
          call.argument === key && (key !== 'ask_ai_entry' || calls++ > 0)
            ? Faults.malformed(5n)
            : null,
        ),
      failed: [`get_text:${key}`],
      says: `get_text for ${key}: the answer must be a text, came the integer 5`,
    };
  }),
  {
    name: 'get_text for ask_ai_hi after the module gave up',
    waitMs: 700,
    setup: ({ host }) =>
      host.fault(Channels.base, 'get_text', (call) =>
        call.argument === 'ask_ai_hi' ? Faults.delay(550) : null,
      ),
    failed: ['get_text:ask_ai_hi'],
    says: /the module gives up on get_text for ask_ai_hi after 0\.4 s; this reply came after 0\.[56] s/,
  },
  ...[
    [Channels.me, 'goto_webView'],
    [Channels.me, 'contact_customer_service'],
    [Channels.me, 'upload_logs'],
    [Channels.conversation, 'send_message_success'],
    [Channels.conversation, 'close_page'],
    [Channels.conversation, 'open_link'],
    [Channels.plugin, 'sensorTrackEvent'],
    [Channels.platform, 'set_system_ui'],
  ].map(([channel, method]): Case => ({
    name: `${method} not handled`,
    setup: ({ host }) => host.fault(channel!, method!, Faults.error('not_implemented')),
    failed: [`${channel}#${method}`],
    says: `${method}: answered the error not_implemented`,
  })),
  {
    name: 'a host that opens every link it is given',
    setup: ({ host }) => host.fault(Channels.conversation, 'open_link', Faults.noValue()),
    failed: ['open-link-refused'],
    says: 'answered as if opened; open only http, https and mailto URLs',
  },
  {
    name: 'set_system_ui answered with a value',
    setup: ({ host }) => host.fault(Channels.platform, 'set_system_ui', Faults.malformed('done')),
    failed: [`${Channels.platform}#set_system_ui`],
    says: 'set_system_ui: the answer must be null, came the text "done"',
  },
  {
    name: 'set_clipboard never answered, which the module waits for',
    setup: ({ host }) => host.fault(Channels.platform, 'set_clipboard', Faults.never()),
    failed: [`${Channels.platform}#set_clipboard`],
    says: 'set_clipboard: no reply within 0.3 s',
  },
  {
    name: 'set_clipboard left to the web clipboard',
    setup: ({ host }) =>
      host.fault(Channels.platform, 'set_clipboard', Faults.error('not_implemented')),
    failed: [],
  },
  ...(
    [
      [SHORT, '{"command":[]}', 'commands is missing'],
      [SHORT, '{not json', 'the answer is not JSON'],
      [SHORT, '42', 'the document must be a map, came the integer 42'],
      [SHORT, '{"commands":["a","b"]}', 'commands[0] must be a map, came the text "a"'],
      [
        HISTORY,
        history(
          `${record({}).replace(/"createTime":\d+,/, '')},${record({}).replace(/"createTime":\d+,/, '')}`,
        ),
        `${HISTORY}: userChatRecords[0].createTime is missing`,
      ],
      [
        HISTORY,
        '{"userChatRecords":["a","b"],"containFirstData":true}',
        'userChatRecords[0] must be a map, came the text "a"',
      ],
      [HISTORY, '{}', 'userChatRecords is missing'],
      [
        HISTORY,
        history(record({}).replace('"id":9007199254741193', '"id":5.0')),
        'userChatRecords[0].id must be an integer, came the float 5.0',
      ],
      [
        HISTORY,
        history(record({}).replace('"id":9007199254741193', '"id":99999999999999999999')),
        'cannot read',
      ],
      [POLL, '"stored"', `${POLL}: the document must be a map, came the text "stored"`],
    ] as const
  ).map(([path, text, says]): Case => ({
    name: `${path} answered ${text.slice(0, 40)}`,
    setup: serviceAnswers(path, Faults.malformed(text)),
    failed: [requestCheckId(path)],
    says,
  })),
  {
    name: `${STORE} answered without the stored id`,
    setup: serviceAnswers(STORE, Faults.malformed('{"stored":true}')),
    failed: [requestCheckId(STORE)],
    says: `${STORE}: id is missing`,
  },
  {
    name: `${SHORT} answered null`,
    setup: serviceAnswers(SHORT, Faults.noValue()),
    failed: [requestCheckId(SHORT)],
    says: 'answered null, which the module takes as a failed request',
  },
  {
    name: `${SHORT} answered with a number, not a text`,
    setup: serviceAnswers(SHORT, Faults.malformed(42n)),
    failed: [requestCheckId(SHORT)],
    says: "expected the service's answer as a JSON text, came the integer 42",
  },
  {
    name: `${SHORT} after the module gave up`,
    waitMs: 700,
    setup: serviceAnswers(SHORT, Faults.delay(550)),
    failed: [requestCheckId(SHORT)],
    says: /the module gives up on requestNetwork after 0\.4 s; this reply came after 0\.[56] s/,
  },
  {
    name: `${SHORT} never answered`,
    setup: serviceAnswers(SHORT, Faults.never()),
    failed: [requestCheckId(SHORT)],
    says: 'no reply: the module gives up on requestNetwork after 0.4 s',
  },
  {
    name: 'a chat service that never answers',
    setup: ({ host }) => host.fault(Channels.plugin, 'requestNetwork', Faults.never()),
    failed: [SHORT, HISTORY, STORE].map(requestCheckId),
    says: 'no reply: the module gives up on requestNetwork after 0.4 s',
  },
  { name: 'no page data', pageData: false, failed: ['page-data'], says: 'no fetch_data' },
  { name: 'page data asking for markdown', pageData: { answerFormat: 'markdown' }, failed: [] },
  {
    name: 'page data with an answerFormat the module does not know',
    pageData: { userId: '42', answerFormat: 'md' },
    failed: ['page-data'],
    says: /answerFormat must be equal to constant "markdown".*or left out for plain text/,
  },
  {
    name: 'a streaming host whose pushes are right',
    setup: ({ host }) => pushProgress(host, { id: 9007199254741193n, text: 'So far' }),
    failed: [],
  },
  {
    name: 'an answer_progress whose text is no text',
    setup: ({ host }) => pushProgress(host, { id: 9007199254741193n, text: 7n }),
    failed: ['answer-progress'],
    says: '1 of 1 pushes break the contract',
  },
  {
    name: 'the report never answered',
    setup: ({ host }) => host.fault(KIT_CHANNEL, 'report', Faults.never()),
    failed: ['report'],
    says: 'report: no reply within 0.3 s',
  },
];

describe('the kit against a host that breaks one rule', () => {
  it.each(CASES)('host fault: $name', async (c) => {
    const run = await runAgainst(c);
    const byStatus = (status: CheckResult['status']) =>
      run.results.filter((r) => r.status === status);
    expect(byStatus('fail').map((r) => r.id)).toEqual([...c.failed]);
    const failedNames = byStatus('fail').map((r) => r.name);
    // Whatever was not run names a failed check that it rests on.
    for (const result of byStatus('not_run')) {
      expect(failedNames.some((name) => result.detail.includes(`«${name}»`))).toBe(true);
    }
    if (c.says) expect(byStatus('fail')[0]?.detail).toMatch(c.says);
    if (!c.failed.length) expect(run.summary).toMatch(/^All \d+ checks passed$/);
  });

  it('covers every check with a host that fails it', () => {
    const probe = new Probe({
      transport: null,
      contract: rules,
      waitMs: 1,
      route: '/conversation',
    });
    const ids = automaticChecks({
      probe,
      contract: rules,
      route: '/conversation',
      waitMs: 1,
      limits: LIMITS,
      polling: MODULE_POLLING,
      firstCall: Promise.resolve({ kind: 'not_sent', reason: 'none' }),
      report: () => Promise.resolve({ kind: 'not_sent', reason: 'none' }),
    }).map((c) => c.id);
    const broken = new Set(CASES.flatMap((c) => c.failed));
    expect(ids.filter((id) => !broken.has(id))).toEqual([]);
  });
});

// A service that writes for a moment: the pushes come 60-240 ms after the store's answer, and
// the kit waits for them as the module waits for the answer, on the module's own figures.
const STREAMED: readonly (readonly [string, ProgressArgument, string | null])[] = [
  ['right', ProgressArguments.right, null],
  ['with the id written as a text', ProgressArguments.idAsText, 'id must be an integer'],
  ['without their text', ProgressArguments.noText, 'text is missing'],
  ['with a number as their text', ProgressArguments.numberAsText, 'text must be a text'],
];

describe('the kit against a host that streams', () => {
  it.concurrent.each(STREAMED)('pushes %s', async (_, argument, fault) => {
    const run = await runAgainst({
      name: 'a streaming host',
      polling: MODULE_POLLING,
      setup: ({ host }) => pushAfterStore(host, { atMs: [60, 150, 240], argument }),
    });
    const progress = run.results.find((r) => r.id === 'answer-progress');
    if (fault === null) {
      expect(run.summary).toMatch(/^All \d+ checks passed$/);
      expect(progress?.detail).toMatch(/^3 pushes /);
    } else {
      expect(run.results.filter((r) => r.status === 'fail').map((r) => r.id)).toEqual([
        'answer-progress',
      ]);
      expect(progress?.detail).toMatch(/^3 of 3 pushes break the contract/);
      expect(progress?.detail).toContain(fault);
    }
  });

  it.concurrent('that pushes nothing, the check does not apply once the answer came', async () => {
    const run = await runAgainst({ name: 'no pushes', polling: MODULE_POLLING });
    const progress = run.results.find((r) => r.id === 'answer-progress');
    expect(progress?.status).toBe('skipped');
    expect(progress?.detail).toMatch(/^none pushed while the kit waited for the answer/);
  });
});

describe('a root cause', () => {
  it('stops the run at once and is named first', async () => {
    const run = await runAgainst({
      name: 'no session',
      wire: (text) => [text.replace(/"session":"[0-9a-f]{32}",/, '')],
    });
    expect(run.fixFirst).toBe('session');
    expect(run.summary).toMatch(
      /^Fix «Session on every message» first: 1 of \d+ checks failed, \d+ not run$/,
    );
    expect(run.results.filter((r) => r.status === 'pass').map((r) => r.id)).toEqual([
      'before-ready',
      'envelope',
      'reply-ids',
    ]);
  });

  it('that shows late still stops the checks after it', async () => {
    const run = await runAgainst({
      name: 'wrong session on upload_logs',
      setup: ({ host }) => host.fault(Channels.me, 'upload_logs', Faults.wrongSession()),
    });
    const at = run.results.findIndex((r) => r.id === `${Channels.me}#upload_logs`);
    const before = run.results.slice(0, at).filter((r) => r.id !== 'session');
    expect(before.every((r) => r.status === 'pass')).toBe(true);
    expect(run.results.slice(at + 1).every((r) => r.status === 'not_run')).toBe(true);
    expect(run.fixFirst).toBe('session');
  });
});

describe('the separator hint', () => {
  it.each([
    ['android', true],
    ['ios', true],
    ['web', false],
  ] as const)('over %s: %s', async (transport, hinted) => {
    const run = await runAgainst({
      name: 'an unanswered separator',
      transport,
      setup: echoOf((v) => typeof v === 'string' && v.includes('\u2028'), Faults.never()),
    });
    const detail = run.results.find((r) => r.id === 'text-u2028')?.detail ?? '';
    expect(detail).toContain('no reply');
    expect(detail.includes('must escape U+2028')).toBe(hinted);
  });
});
