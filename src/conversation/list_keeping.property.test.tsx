import fc from 'fast-check';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, type HeldCall } from '../../test/fake_host';
import {
  BASE,
  GREETING,
  PATHS,
  PLUGIN,
  historyPage,
  presetCommands,
  record,
  type StoredExchange,
} from '../../test/fixtures';
import { mountState } from '../../test/mount_state';
import { resetPlatform } from '../../test/platform_reset';
import type { MethodValue } from '../platform/bridge/codec';
import { _AIConversationState } from './conversation_home';
import { Message, MessageState, MessageType, duplicateKey } from './model/message';

const GREETING_ID = -1n;
/** Ids start above 2^53, where a double would merge neighbours. */
const FIRST_ID = 2n ** 53n;
const FIRST_TIME = BigInt(Date.UTC(2024, 0, 1) / 1000);

// Fake timers keep the re-polls and scroll jumps from ever firing. Answers are paced by
// messages instead: one message is one macrotask, after every pending microtask has run.
const pacer = new MessageChannel();
const waiting: (() => void)[] = [];
pacer.port1.onmessage = () => waiting.shift()?.();
afterAll(() => pacer.port1.close());
function settle(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    pacer.port2.postMessage(null);
  });
}

/**
 * The service's page of history: the `size` newest exchanges older than `before` (all of them
 * for 0), newest first.
 */
function servedPage(
  stored: readonly StoredExchange[],
  before: bigint,
  size: number,
): StoredExchange[] {
  const candidates = before === 0n ? stored : stored.filter((e) => e.id < before);
  return candidates.slice(-size).reverse();
}

function historyJson(page: readonly StoredExchange[]): string {
  return historyPage(page.map(record), false);
}

/** The keys of the rows an exchange shows: a non-empty question, then a non-empty answer. */
function rowKeys(e: StoredExchange): string[] {
  const keys: string[] = [];
  const key = (content: string, type: MessageType): string =>
    duplicateKey(new Message(content, type, MessageState.succeed, e.id, e.createTime, false));
  if (e.question) keys.push(key(e.question, MessageType.question));
  if (e.answer) keys.push(key(e.answer, MessageType.answer));
  return keys;
}

// Generators.

const content = fc.option(
  fc.oneof(fc.constant(''), fc.constantFrom('Why?', 'Hi'), fc.string({ maxLength: 6 })),
  { nil: null },
);

const storedHistory = fc
  .array(
    fc.record({
      idStep: fc.bigInt({ min: 1n, max: 2n ** 32n }),
      // Equal times happen: two records in one second.
      timeStep: fc.oneof(fc.constant(0), fc.nat({ max: 3 * 24 * 3600 })),
      question: content,
      answer: content,
      errorMsg: fc.boolean(),
      showTime: fc.boolean(),
    }),
    { maxLength: 60, size: 'max' },
  )
  .map((steps) => {
    let id = FIRST_ID;
    let createTime = FIRST_TIME;
    return steps.map(({ idStep, timeStep, ...fields }): StoredExchange => {
      id += idStep;
      createTime += BigInt(timeStep);
      return { id, createTime, ...fields };
    });
  });

const scenario = fc.record({
  stored: storedHistory,
  /** The size of each page the service hands out, in turn; most services keep one. */
  pageSizes: fc.oneof(
    fc.integer({ min: 1, max: 25 }).map((size) => [size]),
    fc.array(fc.integer({ min: 1, max: 25 }), { minLength: 2, maxLength: 6 }),
  ),
  steps: fc.array(
    fc.oneof(
      fc.record({ load: fc.constantFrom('newest' as const, 'older' as const) }),
      fc.record({ answer: fc.nat() }),
    ),
    { maxLength: 24, size: 'max' },
  ),
  /** Each load is answered in full before the next one starts. */
  inOrder: fc.boolean(),
  /** Which pending answer comes next, once the steps are done. */
  drainPicks: fc.array(fc.nat(), { maxLength: 40, size: 'max' }),
});
type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

// Driving the page.

interface Outcome {
  readonly state: _AIConversationState;
  /** Ids of the exchanges that the service handed out in some page. */
  readonly served: ReadonlySet<bigint>;
  /** Keys of the rows in the list when the greeting came. */
  readonly beforeGreeting: ReadonlySet<string> | null;
  readonly issued: number;
  readonly completed: number;
  readonly toastKeys: readonly MethodValue[];
}

async function run(s: Scenario): Promise<Outcome> {
  // One test runs many scenarios, each on a platform as fresh as a test's.
  resetPlatform();
  const host = new FakeHost();
  host.hold(PLUGIN, 'requestNetwork').hold(BASE, 'get_text');
  const { state } = mountState(new _AIConversationState());

  const served = new Set<bigint>();
  const answered = new Set<HeldCall>();
  let beforeGreeting: Set<string> | null = null;
  let issued = 0;
  let completed = 0;
  let picks = 0;
  let pages = 0;

  const pending = (): HeldCall[] => [
    ...host.heldCalls(PLUGIN, 'requestNetwork').filter((c) => !answered.has(c)),
    ...host
      .heldCalls(BASE, 'get_text')
      .filter((c) => !answered.has(c) && c.argument === 'ask_ai_hi'),
  ];
  const answer = async (call: HeldCall): Promise<void> => {
    answered.add(call);
    if (call.method === 'get_text') {
      call.reply(GREETING);
    } else {
      const [path, args] = call.argument as [string, MethodValue[]];
      if (path === PATHS.history) {
        const before = args[0] as bigint;
        const page = servedPage(s.stored, before, s.pageSizes[pages++ % s.pageSizes.length]!);
        for (const e of page) served.add(e.id);
        call.reply(historyJson(page));
      } else {
        call.reply(presetCommands([]));
      }
    }
    await settle();
    if (state.agent.hiAdded && beforeGreeting === null) {
      beforeGreeting = new Set(
        state.agent.snapshot.messages.filter((row) => row.id !== GREETING_ID).map(duplicateKey),
      );
    }
  };
  const answerNext = async (pick: number): Promise<void> => {
    const calls = pending();
    const call = calls[pick % Math.max(calls.length, 1)];
    if (call !== undefined) await answer(call);
  };
  const drain = async (): Promise<void> => {
    while (pending().length > 0) await answerNext(s.drainPicks[picks++] ?? 0);
  };

  try {
    await settle();
    if (s.inOrder) await drain();
    for (const step of s.steps) {
      if ('load' in step) {
        issued++;
        void state.agent.loadHistory(step.load === 'older').then(() => completed++);
        await settle();
        if (s.inOrder) await drain();
      } else if (!s.inOrder) {
        await answerNext(step.answer);
      }
    }
    await drain();
    const toastKeys = host
      .callsTo(BASE, 'get_text')
      .map((c) => c.argument)
      .filter((key) => key !== 'ask_ai_hi');
    return { state, served, beforeGreeting, issued, completed, toastKeys };
  } finally {
    state._unmount();
  }
}

// What must hold of the list.

function describeRow(row: Message): string {
  return `${row.type.replace('MessageType.', '')} ${row.id} ${JSON.stringify(row.content)} @${row.createTime}${row.showTime ? ' showTime' : ''}`;
}

const isTimeLabel = (row: Message): boolean => row.type === MessageType.time && row.id === 0n;
const isGreeting = (row: Message): boolean => row.id === GREETING_ID;

/** Older first; within one exchange the question first. */
function compareRows(a: Message, b: Message): number {
  if (a.createTime !== b.createTime) return a.createTime < b.createTime ? -1 : 1;
  if (a.id !== b.id) return a.id < b.id ? -1 : 1;
  const rank = (row: Message): number => (row.type === MessageType.question ? 0 : 1);
  return rank(a) - rank(b);
}

function checkList(s: Scenario, outcome: Outcome): void {
  const { state } = outcome;
  const rows = state.agent.snapshot.messages;
  const picture = rows.map(describeRow).join('\n');

  // Every load ends once its answers are in, and none of them fails.
  expect(outcome.completed, 'loads that ended').toBe(outcome.issued);
  expect(outcome.toastKeys, 'toasts').toEqual([]);

  // (1) Each row of every page handed out is there exactly once; only time labels of their
  // own questions go without a key.
  const keyed = rows.filter((row) => !isTimeLabel(row) && !isGreeting(row)).map(duplicateKey);
  const expected = s.stored.filter((e) => outcome.served.has(e.id)).flatMap(rowKeys);
  expect([...keyed].sort(), picture).toEqual([...expected].sort());
  const allKeys = rows.filter((row) => !isTimeLabel(row)).map(duplicateKey);
  expect(new Set(allKeys).size, picture).toBe(allKeys.length);

  // (2) History rows run oldest first, a question above its answer. Each page is placed where
  // its answer finds the list: the newest at the bottom, older ones at the top. With pages of
  // one size, an older page is always taken below the topmost row shown, so whatever order the
  // answers come in, what it adds lies above everything shown, and a repeated newest page adds
  // nothing. A newest page that grows between loads, though, appends rows older than those
  // above it, as it must: order is only owed to a service with one page size.
  if (new Set(s.pageSizes).size === 1) {
    const history = rows.filter((row) => !isTimeLabel(row) && !isGreeting(row));
    history.slice(1).forEach((row, i) => {
      expect(
        compareRows(history[i]!, row),
        `${describeRow(row)} out of order in\n${picture}`,
      ).toBeLessThan(0);
    });
  }

  // (3) A time label stands directly above its question; a question that asks for one has it.
  rows.forEach((row, i) => {
    const above = rows[i - 1];
    const below = rows[i + 1];
    if (isTimeLabel(row)) {
      expect(below?.type, `label at ${i}\n${picture}`).toBe(MessageType.question);
      expect(below?.showTime, `label at ${i}\n${picture}`).toBe(true);
      expect(below?.createTime, `label at ${i}\n${picture}`).toBe(row.createTime);
    }
    if (row.type === MessageType.question && row.showTime) {
      expect(above !== undefined && isTimeLabel(above), `question at ${i}\n${picture}`).toBe(true);
    }
  });

  // (4) One greeting at most, its label directly above it, and above the two only rows that
  // older pages brought after it.
  const greetings = rows.filter((row) => isGreeting(row) && row.type === MessageType.answer);
  const labels = rows.filter((row) => isGreeting(row) && row.type === MessageType.time);
  expect(greetings.length, picture).toBe(state.agent.hiAdded ? 1 : 0);
  expect(labels.length, picture).toBe(greetings.length);
  const greeting = greetings[0];
  if (greeting === undefined) return;
  const at = rows.indexOf(greeting);
  expect(rows[at - 1], picture).toBe(labels[0]);
  expect(labels[0]?.createTime, picture).toBe(greeting.createTime);
  expect(greeting.content).toBe(GREETING);
  const aboveGreeting = rows.slice(0, at - 1).filter((row) => !isTimeLabel(row));
  for (const row of aboveGreeting) {
    expect(outcome.beforeGreeting?.has(duplicateKey(row)), `${describeRow(row)}\n${picture}`).toBe(
      false,
    );
  }
}

describe('list keeping under overlapping history loads', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      now: Number(FIRST_TIME) * 1000,
    });
  });

  it('keeps every row once, in time order, labelled, under one greeting', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        checkList(s, await run(s));
      }),
      { numRuns: 100 },
    );
    // Room for shrinking a failure down to a readable case; a passing run takes about a second.
  }, 60_000);
});
