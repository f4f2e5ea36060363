import { describe, expect, it } from 'vitest';
import { describeRow } from '../../../test/conversation_kit';
import { Message, MessageState, MessageType, duplicateKey } from '../model/message';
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
  putBackRetried,
  questionShowsTime,
  replyAwaited,
  takeOutForRetry,
  withFailedAnswerText,
  withGreetingText,
  type Rows,
  type TimeLabel,
} from './rows';

// Rows are written as the page tests describe them: "type[/state] id content". A question
// written with "+" after its type asks for a time label ("question+ 3 Q3"); its time is then
// `id` minutes, so the label reads "t<id>".

const TYPES: Record<string, MessageType> = {
  question: MessageType.question,
  answer: MessageType.answer,
  time: MessageType.time,
};
const STATES: Record<string, MessageState> = {
  '': MessageState.succeed,
  loading: MessageState.loading,
  failed: MessageState.failed,
};

function row(notation: string): Message {
  const [head = '', id = '0', ...words] = notation.split(' ');
  const [kind = '', state = ''] = head.split('/');
  const showTime = kind.endsWith('+');
  const type = TYPES[kind.replace('+', '')];
  const rowState = STATES[state];
  if (type === undefined || rowState === undefined) throw new Error(`bad row ${notation}`);
  return new Message(words.join(' '), type, rowState, BigInt(id), BigInt(id) * 60n, showTime);
}

/** Labels read "t" and the minute; a time of minute 99 cannot be shown. */
const labelOf: TimeLabel = (time) => (time === 99n * 60n ? null : `t${time / 60n}`);

/** Rows as the page would have placed them: every row keyed but labels and loading bubbles. */
function rowsOf(...notations: string[]): Rows {
  const list = notations.map(row);
  const keyed = list.filter(
    (r) => !(r.type === MessageType.time && r.id === 0n) && r.state !== MessageState.loading,
  );
  return { list, keys: new Set(keyed.map(duplicateKey)) };
}

const shown = (rows: Rows): string[] => rows.list.map(describeRow);

describe('placing a newest page', () => {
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
    expect(placed.lastOffered && describeRow(placed.lastOffered)).toBe(
      describeRow(row(page.at(-1)!)),
    );
  });

  it('offers no answer of an exchange a retry took out, and leaves the value given as it was', () => {
    const before = rowsOf('question 1 Q1', 'answer/failed 1');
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
    const result = placeQuestion(rows, row(q), labelOf, retried);
    expect(shown(result.rows)).toEqual(after);
    expect(result.placed).toBe(placed);
  });

  it('appends a loading bubble without a key', () => {
    const rows = placeLoadingBubble(rowsOf('question 2 Q2'), 2n);
    expect(shown(rows)).toEqual(['question 2 Q2', 'answer/loading 2']);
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
    if (known) rows = { list: rows.list, keys: new Set([...rows.keys, duplicateKey(row(answer))]) };
    const result = placeArrivedAnswer(rows, 2n, row(answer), labelOf);
    expect(shown(result.rows)).toEqual(after);
    expect(result.placed).toBe(placed);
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
    const result = op === 'loading' ? failLoadingAnswer(rows, 2n) : failUnansweredQuestion(rows);
    expect(shown(result.rows)).toEqual(after);
    expect(result.failed === null).toBe(result.rows === rows);
    if (result.failed === null) return;
    const texted = withFailedAnswerText(result.rows, result.failed, 'Something went wrong');
    expect(shown(texted).at(-1)).toBe('answer/failed 2 Something went wrong');
    // A failed answer already gone (retried) is not written back.
    expect(withFailedAnswerText(rowsOf(...before), result.failed, 'x').list).toEqual(rows.list);
  });
});

describe('taking an exchange out for a retry', () => {
  it.each([
    {
      name: 'a labelled question: label, question and answer',
      before: ['time 0 t2', 'question+ 2 Q2', 'answer/failed 2'],
      after: [],
      question: 'question 2 Q2',
    },
    {
      name: 'an unlabelled question: two rows',
      before: ['answer 1 A1', 'question 2 Q2', 'answer/failed 2'],
      after: ['answer 1 A1'],
      question: 'question 2 Q2',
    },
    {
      name: 'an answer under the greeting is not retried',
      before: ['answer -1 Hi', 'answer/failed 2'],
      after: null,
      question: null,
    },
    {
      name: 'an answer at the top is not retried',
      before: ['answer/failed 2'],
      after: null,
      question: null,
    },
  ])('$name', ({ before, after, question }) => {
    const rows = rowsOf(...before);
    const taken = takeOutForRetry(rows, row('answer/failed 2'));
    expect(taken && shown(taken.rows)).toEqual(after);
    expect(taken && describeRow(taken.question)).toBe(question);
    // The removed rows keep their keys.
    if (taken) expect(taken.rows.keys).toBe(rows.keys);
  });
});

describe('putting back a retried exchange whose store failed', () => {
  const EXCHANGE = ['time 0 t2', 'question+ 2 Q2', 'answer/failed 2'];
  const SHOWN = ['time 0 t2', 'question 2 Q2', 'answer/failed 2'];
  it.each([
    {
      name: 'between its neighbours',
      before: ['answer 1 A1', ...EXCHANGE, 'question 3 Q3', 'answer 3 A3'],
      meanwhile: (rows: Rows) => rows,
      after: ['answer 1 A1', ...SHOWN, 'question 3 Q3', 'answer 3 A3'],
    },
    {
      name: 'at the bottom, under an older page that arrived meanwhile',
      before: ['answer -1 Hi', 'question 1 Q1', 'answer 1 A1', ...EXCHANGE],
      meanwhile: (rows: Rows) => placeOlderPage(rows, [row('question 0 Q0')], labelOf),
      after: ['question 0 Q0', 'answer -1 Hi', 'question 1 Q1', 'answer 1 A1', ...SHOWN],
    },
    {
      name: 'above the row below, when the row above is gone',
      before: ['answer -1 Hi', ...EXCHANGE, 'question 3 Q3'],
      meanwhile: (rows: Rows) => withGreetingText(rows, 'Hello'),
      after: ['answer -1 Hello', ...SHOWN, 'question 3 Q3'],
    },
    {
      name: 'below the answer that the question above got meanwhile',
      before: ['answer -1 Hi', 'question 1 Q1', ...EXCHANGE],
      meanwhile: (rows: Rows) => failUnansweredQuestion(rows).rows,
      after: ['answer -1 Hi', 'question 1 Q1', 'answer/failed 1', ...SHOWN],
    },
    {
      name: 'not twice',
      before: ['answer 1 A1', ...EXCHANGE],
      meanwhile: () => rowsOf('answer 1 A1', 'question 2 Q2'),
      after: ['answer 1 A1', 'question 2 Q2'],
    },
  ])('$name', ({ before, meanwhile, after }) => {
    const rows = rowsOf(...before);
    const taken = takeOutForRetry(rows, row('answer/failed 2'))!;
    const back = putBackRetried(meanwhile(taken.rows), taken);
    expect(shown(back)).toEqual(after);
  });
});

describe('the greeting', () => {
  it('goes at the top below its label, once, and follows a new text', () => {
    const rows = placeGreeting(rowsOf('question 3 Q3'), 'Hi', 180n, 't3');
    expect(shown(rows)).toEqual([
      `time ${GREETING_ID} t3`,
      `answer ${GREETING_ID} Hi`,
      'question 3 Q3',
    ]);
    expect(hasGreeting(rows)).toBe(true);
    expect(placeGreeting(rows, 'Hi', 180n, 't3').list).toEqual(rows.list);
    const renamed = withGreetingText(rows, 'Hallo');
    expect(shown(renamed)[1]).toBe(`answer ${GREETING_ID} Hallo`);
    expect(renamed.keys.has(duplicateKey(renamed.list[1]!))).toBe(true);
    expect(renamed.keys.has(duplicateKey(rows.list[1]!))).toBe(false);
    expect(withGreetingText(rowsOf('question 3 Q3'), 'Hallo').list).toHaveLength(1);
  });
});

describe('what the rows tell', () => {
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
