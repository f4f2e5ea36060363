import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzSettings } from '../../../test/fuzz';
import { historyPage, record } from '../../../test/fixtures';
import { Conventer, READ_KEYS } from '../model/conventer';
import { HistoryRowsInStages } from '../model/history_stages';
import { KRVHistoryChatRecord } from '../model/history_chat_record';
import { parseJsonForKeys } from '../model/json';
import { expectObject } from '../model/json_fields';
import { MessageType } from '../model/message';
import { formatTimeLabel } from '../time_label';
import { keyRowsInShares, rowKeys } from './row_keys';
import { NO_ROWS, placeNewestPage, placeNewestPageInShares } from './rows';

// A long newest page is converted and placed in stages: the rows of its newest records first,
// the rest after. Whatever the page holds (records sharing ids, repeated rows, answers whose
// question is in another record, empty and missing texts, labels), the stages must end with
// exactly what converting and placing it at once gives.

const labelOf = (time: bigint): string => formatTimeLabel(time);

const text = fc.option(fc.oneof(fc.constant(''), fc.constantFrom('Why?', 'Hi', 'A')), {
  nil: null,
});

const page = fc.array(
  fc.record({
    // Few ids, so that records share them across the split.
    id: fc.bigInt({ min: 2n ** 53n, max: 2n ** 53n + 12n }),
    question: text,
    answer: text,
    createTime: fc.bigInt({ min: 1_700_000_000n, max: 1_700_400_000n }),
    errorMsg: fc.boolean(),
    showTime: fc.boolean(),
  }),
  { maxLength: 40, size: 'max' },
);

/** The page as the service writes it: the newest record first. */
function pageText(records: readonly Parameters<typeof record>[0][]): string {
  return historyPage(records.map(record));
}

function inStages(text: string, newestRows: number, perStep: number): HistoryRowsInStages {
  const tree = expectObject(parseJsonForKeys(text, READ_KEYS), 'top level');
  return new HistoryRowsInStages(KRVHistoryChatRecord.fromJson(tree), newestRows, perStep);
}

describe('a newest page in stages', () => {
  it('converts to the rows of converting it at once, its newest rows their end', () => {
    fc.assert(
      fc.property(
        page,
        fc.integer({ min: 0, max: 30 }),
        fc.integer({ min: 1, max: 7 }),
        fc.nat({ max: 10 }),
        (records, newestRows, perStep, stepsFirst) => {
          const text = pageText(records);
          const atOnce = Conventer.userChatRecordStringToMessageList(text);
          const staged = inStages(text, newestRows, perStep);
          expect(staged.length).toBe(atOnce.length);
          expect(staged.newest.length).toBeGreaterThanOrEqual(Math.min(newestRows, atOnce.length));
          const older = atOnce.slice(0, atOnce.length - staged.newest.length);
          expect(staged.newest).toStrictEqual(atOnce.slice(older.length));
          expect(staged.olderHasQuestion).toBe(older.some((r) => r.type === MessageType.question));
          for (let i = 0; i < stepsFirst && !staged.buildSome(); i++);
          expect(staged.all()).toStrictEqual(atOnce);
        },
      ),
      fuzzSettings(300, 26),
    );
  });

  it('places the rows that placing it at once gives, keeping the shown rows where they stay', () => {
    fc.assert(
      fc.property(
        page,
        fc.integer({ min: 0, max: 30 }),
        fc.integer({ min: 1, max: 9 }),
        fc.nat({ max: 12 }),
        (records, newestRows, perStep, stepsFirst) => {
          const text = pageText(records);
          const staged = inStages(text, newestRows, 3);
          const shown = placeNewestPage(NO_ROWS, staged.newest, labelOf).rows;
          // Some shares placed in steps, the rest at once, as a read of the rows meanwhile would.
          const placing = placeNewestPageInShares(staged.all(), labelOf, perStep);
          for (let i = 0; i < stepsFirst && !placing.placeSome(); i++);
          const placed = placing.finish(shown);
          expect(placeNewestPageInShares(staged.all(), labelOf).finish(shown)).toStrictEqual(
            placed,
          );
          const atOnce = placeNewestPage(
            NO_ROWS,
            Conventer.userChatRecordStringToMessageList(text),
            labelOf,
          ).rows;
          expect(placed.list).toStrictEqual(atOnce.list);
          expect(placed.keys).toStrictEqual(atOnce.keys);
          // Where no newest record shares its id with an older one, the page's older rows
          // cannot touch the newest: those are kept as the very rows shown.
          const newestIds = new Set(staged.newest.map((r) => r.id));
          const older = staged.all().slice(0, staged.all().length - staged.newest.length);
          if (!older.some((r) => newestIds.has(r.id))) {
            const from = placed.list.length - shown.list.length;
            shown.list.forEach((row, i) => expect(placed.list[from + i]).toBe(row));
          }
          // The list's keys built in shares are those of keying the list at once.
          const atOnceKeys = [...rowKeys([...placed.list])];
          const keying = keyRowsInShares(placed.list, perStep);
          let steps = 0;
          let keys: readonly string[] | null;
          while ((keys = keying.keySome()) === null) steps++;
          expect(steps).toBe(Math.max(0, Math.ceil(placed.list.length / perStep) - 1));
          expect(keys).toStrictEqual(atOnceKeys);
          // Kept as the list keyed last, so that its drawing finds them built.
          expect(rowKeys(placed.list)).toBe(keys);
        },
      ),
      fuzzSettings(300, 2626),
    );
  });
});
