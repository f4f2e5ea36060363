/*
 * Checks that a time in seconds becomes a label with an English month, an unpadded day and a
 * padded 24-hour time.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeLabel } from './time_label';

// Built from local dates, so the expectations hold in whatever time zone the tests run.
function localSeconds(...date: [number, number, number, number, number]): bigint {
  // Months count from zero here, as in `Date`, so 11 is December.
  return BigInt(Math.floor(new Date(...date).getTime() / 1000));
}

describe('formatTimeLabel', () => {
  it.each([
    { date: [2024, 0, 1, 0, 5], label: 'Jan 1, 00:05' },
    { date: [2024, 11, 23, 18, 30], label: 'Dec 23, 18:30' },
    { date: [2024, 2, 5, 9, 7], label: 'Mar 5, 09:07' },
    { date: [2023, 6, 14, 23, 59], label: 'Jul 14, 23:59' },
  ] satisfies { date: [number, number, number, number, number]; label: string }[])(
    '$label',
    ({ date, label }) => {
      expect(formatTimeLabel(localSeconds(...date))).toBe(label);
    },
  );

  it('drops the seconds of the labelled time', () => {
    // 00:05:59 still reads 00:05: the label cuts the seconds and does not round up.
    expect(formatTimeLabel(localSeconds(2024, 0, 1, 0, 5) + 59n)).toBe('Jan 1, 00:05');
  });

  it('refuses a time beyond the dates the platform can show', () => {
    // The largest signed 64-bit value, times 1000, far exceeds the 8.64e15 milliseconds a `Date`
    // can hold.
    expect(() => formatTimeLabel(9223372036854775807n)).toThrow(RangeError);
  });
});
