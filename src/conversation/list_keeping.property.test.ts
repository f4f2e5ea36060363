import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzSettings } from '../../test/fuzz';
import { GREETING, historyPage, record, type StoredExchange } from '../../test/fixtures';
import {
  byTime,
  expectRowInvariants,
  isGreeting,
  isTimeLabel,
  picture,
} from '../../test/row_invariants';
import {
  NO_ROWS,
  olderPageId,
  placeGreeting,
  placeNewestPage,
  placeOlderPage,
  type Rows,
} from './core/rows';
import { Conventer } from './model/conventer';
import { Message, MessageState, MessageType, duplicateKey } from './model/message';
import { formatTimeLabel } from './time_label';

/** Ids start above 2^53, where a double would merge neighbours. */
const FIRST_ID = 2n ** 53n;
const FIRST_TIME = BigInt(Date.UTC(2024, 0, 1) / 1000);
/** A page of history shorter than this is the beginning of the history. */
const HISTORY_PAGE_SIZE = 20;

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

/** The page's rows as the module reads them from the service's answer. */
function pageRows(page: readonly StoredExchange[]): Message[] {
  return Conventer.userChatRecordStringToMessageList(historyPage(page.map(record), false));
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

// Placing the pages.

interface Outcome {
  readonly rows: Rows;
  readonly greeted: boolean;
  /** Ids of the exchanges that the service handed out in some page. */
  readonly served: ReadonlySet<bigint>;
  /** Keys of the rows in the list when the greeting came. */
  readonly beforeGreeting: ReadonlySet<string> | null;
}

/**
 * The loads of a scenario, each answered when the scenario says, placed as the agent places a
 * history page: the newest at the bottom, an older one at the top (below the id that was the
 * topmost when it was asked for), and the greeting at the top once a page shorter than a full
 * one came, timed with the first row of the last page that had rows.
 */
function run(s: Scenario): Outcome {
  let rows = NO_ROWS;
  let greeted = false;
  let oldest: Message | null = null;
  let beforeGreeting: Set<string> | null = null;
  let pages = 0;
  const served = new Set<bigint>();
  const pending: { older: boolean; before: bigint }[] = [];

  const answer = (index: number): void => {
    const [load] = pending.splice(index, 1);
    if (load === undefined) return;
    const size = s.pageSizes[pages++ % s.pageSizes.length]!;
    const page = servedPage(s.stored, load.before, size);
    for (const e of page) served.add(e.id);
    const placed = pageRows(page);
    rows = load.older
      ? placeOlderPage(rows, placed, formatTimeLabel)
      : placeNewestPage(rows, placed, formatTimeLabel).rows;
    oldest = placed[0] ?? oldest;
    if (placed.length < HISTORY_PAGE_SIZE && !greeted) {
      beforeGreeting = new Set(rows.list.map(duplicateKey));
      const time = oldest?.createTime ?? FIRST_TIME;
      rows = placeGreeting(rows, GREETING, time, formatTimeLabel(time));
      greeted = true;
    }
  };
  const answerNext = (pick: number): void => answer(pick % Math.max(pending.length, 1));
  let picks = 0;
  const drain = (): void => {
    while (pending.length > 0) answerNext(s.drainPicks[picks++] ?? 0);
  };

  for (const step of s.steps) {
    if ('load' in step) {
      const older = step.load === 'older';
      pending.push({ older, before: older ? olderPageId(rows) : 0n });
      if (s.inOrder) drain();
    } else if (!s.inOrder) {
      answerNext(step.answer);
    }
  }
  drain();
  return { rows, greeted, served, beforeGreeting };
}

// What must hold of the list.

function checkList(s: Scenario, outcome: Outcome): void {
  const rows = outcome.rows.list;
  const list = picture(rows);

  // Each row of every page handed out is there exactly once; only time labels of their own
  // questions go without a key.
  const keyed = rows.filter((row) => !isTimeLabel(row) && !isGreeting(row)).map(duplicateKey);
  const expected = s.stored.filter((e) => outcome.served.has(e.id)).flatMap(rowKeys);
  expect([...keyed].sort(), list).toEqual([...expected].sort());

  // History rows run oldest first, a question above its answer. Each page is placed where its
  // answer finds the list: the newest at the bottom, older ones at the top. With pages of one
  // size, an older page is always taken below the topmost row shown, so whatever order the
  // answers come in, what it adds lies above everything shown, and a repeated newest page adds
  // nothing. A newest page that grows between loads, though, appends rows older than those
  // above it, as it must: order is only owed to a service with one page size.
  const order = new Set(s.pageSizes).size === 1 ? byTime : undefined;
  expectRowInvariants(rows, { order, greeted: outcome.greeted, greeting: GREETING });

  // Above the greeting and its label, only rows that older pages brought after it.
  const at = rows.findIndex((row) => isGreeting(row) && row.type === MessageType.answer);
  if (at < 0) return;
  for (const row of rows.slice(0, at - 1).filter((r) => !isTimeLabel(r))) {
    expect(outcome.beforeGreeting?.has(duplicateKey(row)), list).toBe(false);
  }
}

describe('list keeping under overlapping history loads', () => {
  it('keeps every row once, in time order, labelled, under one greeting', () => {
    fc.assert(
      fc.property(scenario, (s) => checkList(s, run(s))),
      { ...fuzzSettings(100, 52_907), verbose: 0 },
    );
  });
});
