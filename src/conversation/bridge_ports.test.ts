import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, HostError, flush, type Answer } from '../../test/fake_host';
import { logLines } from '../../test/log_capture';
import {
  BASE,
  CONVERSATION,
  PATHS,
  PLUGIN,
  commands,
  history,
  record,
  stored,
  type Exchange,
} from '../../test/fixtures';
import { FakeClock } from '../../test/agent_ports';
import type { MethodValue } from '../platform/bridge/codec';
import { CONVERSION_TASK_MS, bridgePorts, pauseAfter, readAnswerProgress } from './bridge_ports';
import { inStages, type ConversationPorts, type RowsInStages } from './core/ports';

let host: FakeHost;
let ports: ConversationPorts;
beforeEach(() => {
  host = new FakeHost();
  ports = bridgePorts({ show: () => {} });
});
afterEach(() => {
  ports.release();
  vi.useRealTimers();
});

function answerAll(answer: Answer): void {
  host.on(PLUGIN, 'requestNetwork', () => answer);
}

/** Each request of the service, with the request it makes on the wire. */
const requests: Record<Exchange, { run: () => Promise<unknown>; wire: unknown[] }> = {
  commands: { run: () => ports.service.presetQuestions(), wire: [PATHS.commands, [0n]] },
  history: { run: () => ports.service.historyPage(7n), wire: [PATHS.history, [7n]] },
  store: {
    run: () => ports.service.storeQuestion(0n, 'Why?', true),
    wire: [PATHS.store, [0n, 'Why?', true]],
  },
  fetch: { run: () => ports.service.fetchAnswer(7n), wire: [PATHS.fetch, [7n]] },
};

describe('the chat service over the bridge', () => {
  it.each(Object.keys(requests) as Exchange[])('%s: its path and arguments', async (exchange) => {
    answerAll(null);
    await requests[exchange].run();
    expect(host.callsTo(PLUGIN, 'requestNetwork').map((c) => c.argument)).toEqual([
      requests[exchange].wire,
    ]);
  });

  it.each([
    { answer: null, outcome: { kind: 'failed', reason: 'no value' } },
    {
      answer: new HostError({ code: 'offline' }),
      outcome: { kind: 'failed', reason: 'call failed' },
    },
    { answer: 'not json', outcome: { kind: 'failed', reason: 'unreadable' } },
  ] satisfies { answer: Answer; outcome: object }[])(
    'every request answered with $answer is $outcome.reason',
    async ({ answer, outcome }) => {
      answerAll(answer);
      for (const exchange of Object.keys(requests) as Exchange[]) {
        expect(await requests[exchange].run(), exchange).toEqual(outcome);
      }
    },
  );

  it.each([
    { name: 'presets', answer: commands(2), run: () => ports.service.presetQuestions(), count: 2 },
    {
      name: 'a history page',
      answer: history(record({ id: 3n, question: 'Q', answer: 'A' })),
      run: () => ports.service.historyPage(0n),
      count: 2,
    },
  ])('$name: the converted rows', async ({ answer, run, count }) => {
    answerAll(answer);
    const outcome = await run();
    expect(outcome.kind).toBe('answered');
    expect(outcome.kind === 'answered' && outcome.value).toHaveLength(count);
  });

  it.each([
    { answer: stored(101n), outcome: { kind: 'answered', value: 101n } },
    { answer: '{"id":"101"}', outcome: { kind: 'failed', reason: 'unreadable' } },
    { answer: '[]', outcome: { kind: 'failed', reason: 'unreadable' } },
  ])('a store answered $answer: $outcome', async ({ answer, outcome }) => {
    answerAll(answer);
    expect(await ports.service.storeQuestion(0n, 'Why?', false)).toEqual(outcome);
  });

  it.each([
    { answer: record({ id: 7n, question: 'Q' }), kind: 'not answered yet' },
    { answer: record({ id: 7n, question: 'Q', answer: 'A' }), kind: 'answered' },
    { answer: record({ id: 7n, question: 'Q', answer: 'Oops', errorMsg: true }), kind: 'answered' },
  ])('a fetch of $answer: $kind', async ({ answer, kind }) => {
    answerAll(answer);
    expect((await ports.service.fetchAnswer(7n)).kind).toBe(kind);
  });

  it('a request still pending when the ports are released is forgotten', async () => {
    host.hold(PLUGIN, 'requestNetwork');
    const pending = host.bridge.pendingCount;
    void ports.service.historyPage(0n);
    await Promise.resolve();
    expect(host.bridge.pendingCount).toBe(pending + 1);
    ports.release();
    expect(host.bridge.pendingCount).toBe(pending);
  });
});

describe('a pause of long work', () => {
  it.each([
    { clock: 'has moved on less than the share', moves: 5, ends: 0 },
    { clock: 'has moved on the whole share', moves: 20, ends: 1 },
    { clock: 'was set back', moves: -60_000, ends: 1 },
  ])('ends its task $ends times when the clock $clock', async ({ moves, ends }) => {
    let time = 1_000_000;
    let ended = 0;
    const pause = pauseAfter(
      20,
      async () => void ended++,
      () => time,
    );
    time += moves;
    await pause();
    expect(ended).toBe(ends);
  });
});

describe('a long history page', () => {
  /** Ports on `clock` in place of the suite's, for the time a conversion takes. */
  function portsOn(clock: FakeClock): void {
    ports.release();
    ports = bridgePorts({ show: () => {} }, clock);
  }

  const recordTexts = (count: number, answer = 'An answer. '.repeat(20)): string[] =>
    Array.from({ length: count }, (_, i) =>
      record({ id: BigInt(i + 1), question: `Question ${i}?`, answer }),
    );

  /** Asks for the newest page once the host has its answer; reads the outcome so far. */
  async function askNewestPage(): Promise<() => unknown> {
    let outcome: unknown;
    void ports.service.historyPage(0n).then((o) => (outcome = o));
    // The host's reply has come and been decoded: the rest of that task is microtasks.
    await flush(100);
    return () => outcome;
  }
  it.each([
    { records: 3, tasks: 0 },
    { records: 2_000, tasks: 1 },
  ])('of $records records begins its conversion after $tasks tasks', async ({ records, tasks }) => {
    const clock = new FakeClock(0);
    portsOn(clock);
    answerAll(history(...recordTexts(records)));
    const outcome = await askNewestPage();
    expect(clock.pending).toBe(tasks);
    expect(outcome() === undefined).toBe(tasks > 0);
    await clock.advance(0);
    expect(outcome()).toMatchObject({ kind: 'answered', value: { length: records * 2 } });
  });

  /** A clock on which every reading of the time finds `step` ms more gone: work that takes time. */
  class BusyClock extends FakeClock {
    tasks = 0;
    private spent = 0;
    constructor(private readonly step: number) {
      super(0);
    }
    override now(): number {
      this.spent += this.step;
      return super.now() + this.spent;
    }
    override later(ms: number, callback: () => void): ReturnType<FakeClock['later']> {
      this.tasks++;
      return super.later(ms, callback);
    }
  }

  // Each reading of the clock finds `step` of a task's share spent.
  it.each([
    { work: 'quick', step: 0, young: false, tasks: 1 },
    { work: 'slow', step: 1.5, young: false, tasks: 10 },
    // The decode's own task, while it is young, takes the conversion's first share.
    { work: 'quick in a young task', step: 0, young: true, tasks: 0 },
    { work: 'slow in a young task', step: 0.4, young: true, tasks: 3 },
    { work: 'as slow in a task of unknown start', step: 0.4, young: false, tasks: 4 },
    // A task that the decode has made old ends first.
    { work: 'slow in a task already old', step: 1.5, young: true, tasks: 10 },
  ])(
    'of 5,000 records whose reading is $work is converted in $tasks tasks after the decode',
    async ({ step, young, tasks }) => {
      const clock = new BusyClock(step * CONVERSION_TASK_MS);
      if (young) clock.beginTask();
      portsOn(clock);
      answerAll(history(...recordTexts(5_000, 'An answer.')));
      const outcome = await askNewestPage();
      await clock.advance(0);
      expect(outcome()).toMatchObject({ kind: 'answered', value: { length: 10_000 } });
      // The task after the decode's unless the decode's is young, then one for each 500 records
      // once a task has taken long.
      expect(clock.tasks).toBe(tasks);
    },
  );

  it('is judged whole before any row: one bad record deep in it fails the page', async () => {
    const clock = new FakeClock(0);
    portsOn(clock);
    const rows = recordTexts(2_000);
    answerAll(history(...rows));
    const outcome = await askNewestPage();
    await clock.advance(0);
    // In stages: the newest rows are built, the rest when asked for, and all are there.
    expect(outcome()).toMatchObject({ kind: 'answered', value: { length: 4_000 } });
    const page = (outcome() as { value: RowsInStages }).value;
    expect(inStages(page)).toBe(true);
    expect(page.newest.length).toBeLessThan(200);
    expect(page.newest.at(-1)?.id).toBe(1n);
    expect(page.all()[0]?.id).toBe(2_000n);
    // The oldest record lacks a key it must have.
    rows[1_990] = rows[1_990]!.replace('"type":', '"kind":');
    answerAll(history(...rows));
    const again = await askNewestPage();
    await clock.advance(0);
    expect(again()).toEqual({ kind: 'failed', reason: 'unreadable' });
  });

  it('is not converted once the ports are released', async () => {
    const clock = new FakeClock(0);
    portsOn(clock);
    answerAll(history(...recordTexts(2_000)));
    const outcome = await askNewestPage();
    expect(clock.pending).toBe(1);
    // The page goes while its answer waits for the task of its conversion.
    ports.release();
    await clock.advance(1_000);
    expect(clock.pending).toBe(0);
    expect(outcome()).toBeUndefined();
  });
});

describe('the host texts over the bridge', () => {
  it.each([
    { answer: 'Hi!', greeting: { kind: 'answered', value: 'Hi!' }, again: 'Hi!' },
    { answer: null, greeting: { kind: 'answered', value: null }, again: null },
    { answer: 5n, greeting: { kind: 'answered', value: null }, again: null },
    {
      answer: new HostError({ code: 'busy' }),
      greeting: { kind: 'failed', reason: 'call failed' },
      again: null,
    },
  ] satisfies { answer: Answer; greeting: object; again: string | null }[])(
    'the greeting answered $answer',
    async ({ answer, greeting, again }) => {
      host.on(BASE, 'get_text', () => answer);
      expect(await ports.texts.greeting()).toEqual(greeting);
      expect(await ports.texts.greetingAgain()).toBe(again);
      expect(await ports.texts.failedAnswerText()).toBe(again);
    },
  );

  it('a greeting the host never gives is given up after the request limit, as no text', async () => {
    vi.useFakeTimers();
    host.hold(BASE, 'get_text');
    const greeting = ports.texts.greeting();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await greeting).toEqual({ kind: 'answered', value: null });
  });
});

describe('a link handed to the host', () => {
  it.each([
    { answer: null, lines: [] },
    {
      answer: new HostError({ code: 'not_implemented' }),
      lines: ['open_link was not done by the host (not_implemented); nothing changes'],
    },
    {
      answer: new HostError({ code: 'invalid_argument', message: 'no' }),
      lines: ['open_link was not done by the host (invalid_argument); nothing changes'],
    },
  ] satisfies { answer: Answer; lines: string[] }[])(
    'goes out as open_link, answered $answer',
    async ({ answer, lines }) => {
      host.on(CONVERSATION, 'open_link', () => answer);
      ports.host.openLink('https://help.example/a?b=1');
      await flush();
      expect(host.callsTo(CONVERSATION, 'open_link').map((c) => c.argument)).toEqual([
        'https://help.example/a?b=1',
      ]);
      expect(logLines.filter((line) => line.includes('open_link'))).toEqual(lines);
    },
  );
});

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
