/*
 * Checks the row operations as functions from one value to the next. Each table case spells its
 * rows in a short text notation, which `rowsOf` and `row` turn into messages; the operation runs
 * on them and `shown` turns the result back into text for comparison. The flags returned beside
 * the rows are checked too, and some tests compare by identity, because callers can tell from an
 * unchanged value that nothing happened. A `+` marks a question that asks for its time label; the
 * text read back leaves the mark out.
 */
import { describe, expect, it } from 'vitest';
import { describeRow } from '../../../test/helpers';
import { labelOf, row, rowsOf, shown } from '../../../test/row_notation';
import { duplicateKey, type Message } from '../model/message';
import {
  GREETING_ID,
  NO_ROWS,
  failLoadingAnswer,
  failUnansweredQuestion,
  hasGreeting,
  hasQuestion,
  olderPageId,
  placeArrivedAnswer,
  placeGreeting,
  placeLoadingBubble,
  placeNewestPage,
  placeOlderPage,
  placeQuestion,
  questionShowsTime,
  replyAwaited,
  takeOutForRetry,
  withFailedAnswerText,
  withGreetingText,
  type Rows,
} from './rows';

describe('placing a newest page', () => {
  // A row is placed by its duplicate key, so the second case offers two known rows and ends with
  // `lastPlaced` false. An answer also looks for its place: in the fourth case `answer 1` goes to
  // index 1, where the failed answer stood, and not below `answer 2`.
  it.each([
    {
      name: 'into an empty list, a question below its label',
      before: [],
      page: ['question+ 1 Q1', 'answer 1 A1'],
      after: ['time 0 t1', 'question 1 Q1', 'answer 1 A1'],
      lastPlaced: true,
    },
    {
      name: 'the same page again adds nothing',
      before: ['question 1 Q1', 'answer 1 A1'],
      page: ['question 1 Q1', 'answer 1 A1'],
      after: ['question 1 Q1', 'answer 1 A1'],
      lastPlaced: false,
    },
    {
      name: 'an answer takes the place of a loading bubble of another id',
      before: ['question 1 Q1', 'answer/loading 7'],
      page: ['answer 2 A2'],
      after: ['question 1 Q1', 'answer 2 A2'],
      lastPlaced: true,
    },
    {
      name: 'an answer goes under its shown question, in place of its failed answer',
      before: ['question 1 Q1', 'answer/failed 1', 'question 2 Q2', 'answer 2 A2'],
      page: ['answer 1 A1'],
      after: ['question 1 Q1', 'answer 1 A1', 'question 2 Q2', 'answer 2 A2'],
      lastPlaced: true,
    },
    {
      name: 'a question whose time cannot be shown goes without its label',
      before: [],
      page: ['question+ 99 Q'],
      after: ['question 99 Q'],
      lastPlaced: true,
    },
  ])('$name', ({ before, page, after, lastPlaced }) => {
    const placed = placeNewestPage(rowsOf(...before), page.map(row), labelOf);
    expect(shown(placed.rows)).toEqual(after);
    expect(placed.lastPlaced).toBe(lastPlaced);
    // The two messages are built separately, so they are compared by description and not by
    // identity. A null `lastOffered` would pass through `&&` and fail against the text.
    expect(placed.lastOffered && describeRow(placed.lastOffered)).toBe(
      describeRow(row(page.at(-1)!)),
    );
  });

  // The answer on the page has a text that the failed one lacked, so its key is new and the known
  // keys alone would not keep it out. It is held back because its exchange was taken out.
  it('offers no answer of an exchange a retry took out, and leaves the value given as it was', () => {
    const before = rowsOf('question 1 Q1', 'answer/failed 1');
    // The failed answer is at index 1 with its unlabelled question at index 0, so both leave and
    // the list is empty, while their keys stay.
    const taken = takeOutForRetry(before, row('answer/failed 1'))!;
    const placed = placeNewestPage(taken.rows, [row('question 1 Q1'), row('answer 1 A1')], labelOf);
    expect(shown(placed.rows)).toEqual([]);
    // The question is offered (and not placed: its key is known); its answer is not.
    expect(describeRow(placed.lastOffered!)).toBe('question 1 Q1');
    expect(placed.lastPlaced).toBe(false);
    expect(shown(before)).toEqual(['question 1 Q1', 'answer/failed 1']);
  });
});

describe('placing an older page', () => {
  // The page is inserted from its last row to its first, each at the top. In the first case Q2
  // goes in first, then A1, then Q1 with its label, which leaves the page in its own order above
  // Q3.
  it.each([
    {
      name: 'above the shown rows, in its own order',
      before: ['question 3 Q3', 'answer 3 A3'],
      page: ['question+ 1 Q1', 'answer 1 A1', 'question 2 Q2'],
      after: [
        'time 0 t1',
        'question 1 Q1',
        'answer 1 A1',
        'question 2 Q2',
        'question 3 Q3',
        'answer 3 A3',
      ],
    },
    {
      name: 'overlapping rows stay single',
      before: ['question 2 Q2', 'answer 2 A2'],
      page: ['question 1 Q1', 'question 2 Q2', 'answer 2 A2'],
      after: ['question 1 Q1', 'question 2 Q2', 'answer 2 A2'],
    },
    {
      name: 'an answer whose question is shown goes under it, not on top',
      before: ['question 2 Q2', 'answer/loading 2'],
      page: ['answer 2 A2'],
      after: ['question 2 Q2', 'answer 2 A2'],
    },
  ])('$name', ({ before, page, after }) => {
    expect(shown(placeOlderPage(rowsOf(...before), page.map(row), labelOf))).toEqual(after);
  });
});

describe('a page of rows already shown', () => {
  it.each([
    { name: 'newest', place: (rows: Rows) => placeNewestPage(rows, page(), labelOf).rows },
    { name: 'older', place: (rows: Rows) => placeOlderPage(rows, page(), labelOf) },
  ])('placed as the $name page leaves the very value it was given', ({ place }) => {
    const rows = rowsOf('question 1 Q1', 'answer 1 A1');
    // `toBe` asks for the same object, not an equal one: a page that places nothing must not look
    // like a change.
    expect(place(rows)).toBe(rows);
  });

  // Builds new messages at each call, so the rows are recognised by their keys and not by being
  // the same objects.
  function page(): Message[] {
    return [row('question 1 Q1'), row('answer 1 A1')];
  }
});

describe('placing a stored question and its loading bubble', () => {
  it.each([
    {
      name: 'below the rows',
      before: ['answer 1 A1'],
      q: 'question 2 Q2',
      retried: false,
      after: ['answer 1 A1', 'question 2 Q2'],
      placed: true,
    },
    {
      name: 'with its label',
      before: [],
      q: 'question+ 2 Q2',
      retried: false,
      after: ['time 0 t2', 'question 2 Q2'],
      placed: true,
    },
    {
      name: 'a known key is not placed',
      before: ['question 2 Q2', 'answer 2 A2'],
      q: 'question 2 Q2',
      retried: false,
      after: ['question 2 Q2', 'answer 2 A2'],
      placed: false,
    },
    {
      name: 'a retried question whose row was taken out comes back',
      before: [],
      q: 'question 2 Q2',
      retried: true,
      after: ['question 2 Q2'],
      placed: true,
    },
  ])('$name', ({ before, q, retried, after, placed }) => {
    let rows = rowsOf(...before);
    // A key left by a row taken out for a retry.
    if (retried) rows = { list: rows.list, keys: new Set([duplicateKey(row(q))]) };
    // With `retried`, the known key is dropped first, provided that no shown row has it; without
    // the flag the last case would be refused like the one before it.
    const result = placeQuestion(rows, row(q), labelOf, retried);
    expect(shown(result.rows)).toEqual(after);
    expect(result.placed).toBe(placed);
  });

  it('appends a loading bubble without a key', () => {
    const rows = placeLoadingBubble(rowsOf('question 2 Q2'), 2n);
    expect(shown(rows)).toEqual(['question 2 Q2', 'answer/loading 2']);
    // The one key is the question's; the bubble added none.
    expect(rows.keys.size).toBe(1);
  });
});

describe('an arrived answer', () => {
  it.each([
    {
      name: 'replaces the loading bubble',
      before: ['question 2 Q2', 'answer/loading 2'],
      answer: 'answer 2 A2',
      after: ['question 2 Q2', 'answer 2 A2'],
      placed: true,
    },
    {
      name: 'a failure under a known key still takes the bubble',
      before: ['question 2 Q2', 'answer/loading 2'],
      answer: 'answer/failed 2',
      after: ['question 2 Q2', 'answer/failed 2'],
      placed: true,
      known: true,
    },
    {
      name: 'a known answer with no bubble left changes nothing',
      before: ['question 2 Q2', 'answer 2 A2'],
      answer: 'answer 2 A2',
      after: ['question 2 Q2', 'answer 2 A2'],
      placed: false,
    },
  ])('$name', ({ before, answer, after, placed, known }) => {
    let rows = rowsOf(...before);
    // Makes the answer's key known beforehand, as after a retry that fails the same way again.
    // Ordinary placing then refuses it, and it has to reach the list through the bubble's index,
    // here 1.
    if (known) rows = { list: rows.list, keys: new Set([...rows.keys, duplicateKey(row(answer))]) };
    const result = placeArrivedAnswer(rows, 2n, row(answer), labelOf);
    expect(shown(result.rows)).toEqual(after);
    expect(result.placed).toBe(placed);
    // Holds in all three cases, also where nothing was placed, so a later history load will not
    // add the answer again.
    expect(result.rows.keys.has(duplicateKey(row(answer)))).toBe(true);
  });
});

describe('failed answers', () => {
  it.each([
    {
      name: 'a loading bubble that polling gave up on',
      op: 'loading',
      before: ['question 2 Q2', 'answer/loading 2'],
      after: ['question 2 Q2', 'answer/failed 2'],
    },
    {
      name: 'no bubble of that id: nothing',
      op: 'loading',
      before: ['question 2 Q2', 'answer/loading 3'],
      after: ['question 2 Q2', 'answer/loading 3'],
    },
    {
      name: 'an unanswered last question',
      op: 'unanswered',
      before: ['answer 1 A1', 'question 2 Q2'],
      after: ['answer 1 A1', 'question 2 Q2', 'answer/failed 2'],
    },
    {
      name: 'a list that ends with an answer: nothing',
      op: 'unanswered',
      before: ['question 2 Q2', 'answer 2 A2'],
      after: ['question 2 Q2', 'answer 2 A2'],
    },
  ])('$name', ({ op, before, after }) => {
    const rows = rowsOf(...before);
    // Polling gives up on a given id, so a bubble for 3 is left alone when 2 is asked for. The
    // other operation takes its id from the last row and does nothing unless that row is a
    // question.
    const result = op === 'loading' ? failLoadingAnswer(rows, 2n) : failUnansweredQuestion(rows);
    expect(shown(result.rows)).toEqual(after);
    // A null `failed` and an unchanged rows value must go together, in both directions.
    expect(result.failed === null).toBe(result.rows === rows);
    if (result.failed === null) return;
    // The text arrives after the row, so the row is looked up again by identity and replaced by a
    // copy with the text.
    const texted = withFailedAnswerText(result.rows, result.failed, 'Something went wrong');
    expect(shown(texted).at(-1)).toBe('answer/failed 2 Something went wrong');
    // A failed answer already gone (retried) is not written back.
    expect(withFailedAnswerText(rowsOf(...before), result.failed, 'x').list).toEqual(rows.list);
  });
});

describe('the greeting', () => {
  it('goes at the top below its label, once, and follows a new text', () => {
    // The greeting is put at the top first and its label after it, also at the top, so the label
    // ends up above.
    const rows = placeGreeting(rowsOf('question 3 Q3'), 'Hi', 180n, 't3');
    expect(shown(rows)).toEqual([
      `time ${GREETING_ID} t3`,
      `answer ${GREETING_ID} Hi`,
      'question 3 Q3',
    ]);
    expect(hasGreeting(rows)).toBe(true);
    // Both rows have known keys by now, so neither is added a second time.
    expect(placeGreeting(rows, 'Hi', 180n, 't3').list).toEqual(rows.list);
    const renamed = withGreetingText(rows, 'Hallo');
    expect(shown(renamed)[1]).toBe(`answer ${GREETING_ID} Hallo`);
    // The key depends on the text. It has to change along with it, or the renamed greeting would
    // be unknown and could be placed again.
    expect(renamed.keys.has(duplicateKey(renamed.list[1]!))).toBe(true);
    expect(renamed.keys.has(duplicateKey(rows.list[1]!))).toBe(false);
    expect(withGreetingText(rowsOf('question 3 Q3'), 'Hallo').list).toHaveLength(1);
  });
});

describe('what the rows tell', () => {
  // The older page is asked for by the topmost real record: the greeting's -1 and the label's 0
  // are passed over and 4 is found. With no such record the id is 0. Only the last row decides
  // whether a reply is awaited, and a failed answer ends the wait.
  it.each([
    { rows: [], awaited: false, question: false, olderId: 0n },
    { rows: ['time -1 t', 'answer -1 Hi'], awaited: false, question: false, olderId: 0n },
    {
      rows: ['answer -1 Hi', 'time 0 t', 'question 4 Q4'],
      awaited: true,
      question: true,
      olderId: 4n,
    },
    { rows: ['question 4 Q4', 'answer/loading 4'], awaited: true, question: true, olderId: 4n },
    { rows: ['question 4 Q4', 'answer/failed 4'], awaited: false, question: true, olderId: 4n },
  ])('$rows', ({ rows, awaited, question, olderId }) => {
    const value = rowsOf(...rows);
    expect(replyAwaited(value)).toBe(awaited);
    expect(hasQuestion(value)).toBe(question);
    expect(olderPageId(value)).toBe(olderId);
  });

  // The gap must be more than 300 seconds. `answer 1` has time 60, so at 360 the difference is
  // exactly 300 and no label is due, while at 361 it is. An empty list gets a label whatever the
  // time.
  it.each([
    { last: null, now: 0n, label: true },
    { last: 'answer 1 A', now: 60n + 300n, label: false },
    { last: 'answer 1 A', now: 60n + 301n, label: true },
    { last: 'answer/loading 1', now: 301n, label: true },
  ])('a question at $now after $last shows its time: $label', ({ last, now, label }) => {
    const rows = last === null ? NO_ROWS : rowsOf(last);
    // A loading bubble has time 0 whatever its id.
    const value = last?.includes('loading') ? placeLoadingBubble(NO_ROWS, 1n) : rows;
    expect(questionShowsTime(value, now)).toBe(label);
  });
});
