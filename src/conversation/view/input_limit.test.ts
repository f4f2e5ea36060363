/*
 * Checks how a text is cut and when it counts as full, with length measured in grapheme clusters,
 * what a reader sees as one character, instead of code units. The samples at the top are clusters
 * of one or several code units, repeated to land just below, at or above a limit. `limitLength` is
 * given the field before an edit and the value after it, and the expected result is the value to
 * keep. The last group loads the module afresh to watch when its segmenter is built.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TextEditingValue } from '../../platform/core/text_editing_controller';
import {
  clusterPrefix,
  isFull,
  limitLength,
  MAX_CLUSTERS,
  type FieldSnapshot,
} from './input_limit';

const THUMB = '👍🏽'; // skin tone: four code units, one cluster
const FAMILY = '👩‍👩‍👧'; // joined by zero-width joiners: eight code units, one cluster
const FLAG = '🇯🇵'; // two regional indicators, one cluster
const E_ACUTE = 'e\u0301'; // a letter and a combining mark, one cluster
const HAN = '漢';

const repeat = (unit: string, n: number) => unit.repeat(n);

describe('clusterPrefix', () => {
  // Flags in a row are the hard case: four of them are eight regional indicators, which must pair
  // up from the start for three whole flags to remain. In the mixed row the first four clusters
  // are kept and only `漢` goes.
  it.each([
    { name: 'ASCII', text: 'abcdef', count: 3, prefix: 'abc' },
    { name: 'shorter than the count', text: 'ab', count: 3, prefix: 'ab' },
    { name: 'an empty text', text: '', count: 3, prefix: '' },
    { name: 'emoji with a modifier', text: repeat(THUMB, 3), count: 2, prefix: repeat(THUMB, 2) },
    { name: 'emoji joined with ZWJ', text: repeat(FAMILY, 3), count: 1, prefix: FAMILY },
    { name: 'flags', text: repeat(FLAG, 4), count: 3, prefix: repeat(FLAG, 3) },
    { name: 'combining marks', text: repeat(E_ACUTE, 3), count: 2, prefix: repeat(E_ACUTE, 2) },
    { name: 'CJK', text: repeat(HAN, 5), count: 4, prefix: repeat(HAN, 4) },
    {
      name: 'mixed',
      text: `a${FAMILY}${FLAG}${E_ACUTE}${HAN}`,
      count: 4,
      prefix: `a${FAMILY}${FLAG}${E_ACUTE}`,
    },
  ])('$name', ({ text, count, prefix }) => {
    expect(clusterPrefix(text, count)).toBe(prefix);
  });
});

describe('isFull', () => {
  // Full means exactly at the limit, so one cluster over gives false as well. 250 thumbs are 250 ×
  // 4 = 1000 code units but only 250 clusters, far from full.
  it.each([
    { name: 'one letter short', text: repeat('a', MAX_CLUSTERS - 1), full: false },
    { name: 'exactly at the limit', text: repeat('a', MAX_CLUSTERS), full: true },
    { name: 'over it', text: repeat('a', MAX_CLUSTERS + 1), full: false },
    { name: 'at the limit in emoji', text: repeat(FAMILY, MAX_CLUSTERS), full: true },
    { name: 'emoji making 1000 code units, fewer clusters', text: repeat(THUMB, 250), full: false },
    { name: 'at the limit in flags', text: repeat(FLAG, MAX_CLUSTERS), full: true },
    { name: 'at the limit in marked letters', text: repeat(E_ACUTE, MAX_CLUSTERS), full: true },
    { name: 'at the limit in CJK', text: repeat(HAN, MAX_CLUSTERS), full: true },
  ])('$name: $full', ({ text, full }) => {
    expect(isFull(text)).toBe(full);
  });
});

function caretAt(text: string, at = text.length): TextEditingValue {
  return { text, selection: { start: at, end: at }, composing: null };
}

/**
 * `end` defaults to `start`, so `snapshot(full, 10)` is a caret at 10 and `snapshot(full, 0, 2)` a
 * selection of two letters.
 */
function snapshot(text: string, start = text.length, end = start): FieldSnapshot {
  return { text, selection: { start, end } };
}

describe('limitLength', () => {
  const full = repeat('a', MAX_CLUSTERS);
  // Most rows cut the end of the text, but a caret in a full field restores the old text and
  // caret, so typing `b` at 10 does not push out the last letter. A selection makes room: 1000 - 2
  // + 3 = 1001, so `xyz` stays and one trailing `a` goes. In the last row the caret at 1501 lies
  // past the cut and moves to 1000.
  it.each([
    {
      name: 'a letter within the limit passes as it is',
      before: snapshot('ab'),
      next: caretAt('abc'),
      kept: caretAt('abc'),
    },
    {
      name: 'the letter that reaches the limit passes',
      before: snapshot(repeat('a', MAX_CLUSTERS - 1)),
      next: caretAt(full),
      kept: caretAt(full),
    },
    {
      name: 'a paste that crosses the limit keeps its first letters',
      before: snapshot(repeat('a', 998)),
      next: caretAt(repeat('a', 998) + 'bcd'),
      kept: caretAt(repeat('a', 998) + 'bc'),
    },
    {
      name: 'a paste that crosses it never splits a ZWJ emoji',
      before: snapshot(repeat('a', 999)),
      next: caretAt(repeat('a', 999) + FAMILY + FAMILY),
      kept: caretAt(repeat('a', 999) + FAMILY),
    },
    {
      name: 'nor a flag',
      before: snapshot(repeat('a', 999)),
      next: caretAt(repeat('a', 999) + FLAG + FLAG),
      kept: caretAt(repeat('a', 999) + FLAG),
    },
    {
      name: 'nor a letter and its combining mark',
      before: snapshot(repeat('a', 999)),
      next: caretAt(repeat('a', 999) + E_ACUTE + 'f'),
      kept: caretAt(repeat('a', 999) + E_ACUTE),
    },
    {
      name: 'CJK counts one per character',
      before: snapshot(repeat(HAN, 999)),
      next: caretAt(repeat(HAN, 1001)),
      kept: caretAt(repeat(HAN, 1000)),
    },
    {
      name: 'typing into a full field with a caret keeps it as it was',
      before: snapshot(full, 10),
      next: caretAt(`${repeat('a', 10)}b${repeat('a', 990)}`, 11),
      kept: caretAt(full, 10),
    },
    {
      name: 'a paste over a selection in a full field takes what fits',
      before: snapshot(full, 0, 2),
      next: caretAt(`xyz${repeat('a', 998)}`, 3),
      kept: caretAt(`xyz${repeat('a', 997)}`, 3),
    },
    {
      name: 'a caret past the cut moves back to its end',
      before: snapshot('abc', 1),
      next: caretAt(`a${repeat('b', 1500)}bc`, 1501),
      kept: caretAt(`a${repeat('b', 999)}`, 1000),
    },
  ] satisfies {
    name: string;
    before: FieldSnapshot;
    next: TextEditingValue;
    kept: TextEditingValue;
  }[])('$name', ({ before, next, kept }) => {
    expect(limitLength(before, next)).toEqual(kept);
  });

  it('hands back the very value when nothing is cut', () => {
    const next = caretAt('abc');
    // `toBe` compares identity, so an equal copy would fail.
    expect(limitLength(snapshot('ab'), next)).toBe(next);
  });

  // The range 999 to 1001 reaches past the cut at 1000; it is dropped whole, not shortened to 999
  // to 1000.
  it('drops a composing range along with the cut', () => {
    const next: TextEditingValue = {
      text: repeat('a', 1001),
      selection: { start: 1001, end: 1001 },
      composing: { start: 999, end: 1001 },
    };
    expect(limitLength(snapshot(repeat('a', 999)), next).composing).toBeNull();
  });
});

describe('the grapheme segmenter', () => {
  it('is built only once a text is longer than its limit, not when the module loads', async () => {
    const Real = Intl.Segmenter;
    let built = 0;
    class Counted extends Real {
      constructor(...args: ConstructorParameters<typeof Intl.Segmenter>) {
        super(...args);
        built++;
      }
    }
    // Typed read-only, but a plain writable property of the engine's Intl object.
    const intl = Intl as { Segmenter: typeof Intl.Segmenter };
    // The tests above may already have made the loaded module build its segmenter. Resetting the
    // modules gives the import below a fresh copy, and the counting class goes in first so that
    // building at load would be counted too.
    vi.resetModules();
    intl.Segmenter = Counted;
    try {
      const fresh = await import('./input_limit');
      // Five code units cannot hold more than ten clusters, so no segmenter is needed. The next
      // text has seven units against a limit of three and must be segmented.
      expect(fresh.clusterPrefix('short', 10)).toBe('short');
      expect(built).toBe(0);
      expect(fresh.clusterPrefix(`ab${THUMB}c`, 3)).toBe(`ab${THUMB}`);
      expect(fresh.clusterPrefix(`${FLAG}${HAN}x`, 2)).toBe(`${FLAG}${HAN}`);
      // Still one after two cuts: the segmenter is kept and used again.
      expect(built).toBe(1);
    } finally {
      // `Intl` is shared with whatever runs afterwards, so the real class returns even when an
      // assertion fails.
      intl.Segmenter = Real;
    }
  });
});
