/*
 * Checks the two halves of a retry: taking a failed exchange out of the rows, and putting it back
 * when its store fails. The value returned by the first half carries the removed rows and their
 * neighbours, and the second half uses these to find the old place in a list that may have changed
 * in between.
 */
import { describe, expect, it } from 'vitest';
import { describeRow } from '../../../test/helpers';
import { labelOf, row, rowsOf, shown } from '../../../test/row_notation';
import {
  failUnansweredQuestion,
  placeOlderPage,
  putBackRetried,
  takeOutForRetry,
  withGreetingText,
  type Rows,
} from './rows';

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
    // The failed answer passed in is a new message, so the row is found by id and type. In the
    // first case it is at index 2 and its question shows a time, so removal starts at 0; without a
    // label it starts at 1.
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
      // The row below, Q3, is now at index 1, and the exchange goes in before it.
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
      // The new text changes the greeting's key, so the row above can no longer be found; Q3 below
      // is looked up first and settles the place.
      meanwhile: (rows: Rows) => withGreetingText(rows, 'Hello'),
      after: ['answer -1 Hello', ...SHOWN, 'question 3 Q3'],
    },
    {
      name: 'below the answer that the question above got meanwhile',
      before: ['answer -1 Hi', 'question 1 Q1', ...EXCHANGE],
      // Q1 is found at index 1, and the failed answer with its id at 2 is stepped over, so the
      // exchange goes in at 3.
      meanwhile: (rows: Rows) => failUnansweredQuestion(rows).rows,
      after: ['answer -1 Hi', 'question 1 Q1', 'answer/failed 1', ...SHOWN],
    },
    {
      name: 'not twice',
      before: ['answer 1 A1', ...EXCHANGE],
      // Q2 is already shown, so putting back must change nothing.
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
