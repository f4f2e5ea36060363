import { bench, describe } from 'vitest';
import { Conventer } from '../src/conversation/model/conventer';
import { Message } from '../src/conversation/model/message';
import { NO_ROWS, placeNewestPage, type Rows } from '../src/conversation/core/rows';
import { rowKeys } from '../src/conversation/core/row_keys';
import { formatTimeLabel } from '../src/conversation/time_label';
import { historyPage } from './browser/history';

// Placing the newest page of a long history is one task of start-up: its cost is read against
// `JSON.parse` of the same page's text in the same run, since the ratio, not the milliseconds,
// carries over from this machine to a phone. Every round places rows it has not seen, as a
// start-up does: the row keys are kept per row, so rows placed before would cost a lookup only.
const { text } = historyPage(10_000);
const converted = Conventer.userChatRecordStringToMessageList(text);
const labelOf = (time: bigint): string => formatTimeLabel(time);
const ROUNDS = 20;
// Copies built ahead, one per round of each measurement (its warm-up rounds included).
const copies = Array.from({ length: 3 * (ROUNDS + 5) }, () =>
  converted.map(
    (row) => new Message(row.content, row.type, row.state, row.id, row.createTime, row.showTime),
  ),
);
let placed: Rows = NO_ROWS;

function freshPage(): Message[] {
  return copies.pop() ?? converted;
}

describe(`the newest page of 10,000 records (${converted.length} rows)`, () => {
  const options = { iterations: ROUNDS, time: 0, warmupIterations: 5, warmupTime: 0 };
  bench('JSON.parse of its text', () => void JSON.parse(text), options);
  bench(
    'placed under no rows',
    () => {
      placed = placeNewestPage(NO_ROWS, freshPage(), labelOf).rows;
    },
    options,
  );
  bench(
    'placed, then its row keys',
    () => {
      placed = placeNewestPage(NO_ROWS, freshPage(), labelOf).rows;
      rowKeys(placed.list);
    },
    options,
  );
  bench(
    'placed again under itself (a re-read)',
    () => {
      placeNewestPage(placed, converted, labelOf);
    },
    options,
  );
});
