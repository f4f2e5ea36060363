/*
 * Pins down how getTextSpan cuts a text with krstyle elements into styled runs. A table compares
 * exact runs and the number of log lines; two property tests then build random text and work out
 * the expected result with a small model of their own, so model and parser must change together.
 * The later groups check font weights through getTextSpan and call the attribute and colour
 * parsers directly. Exact log counts need logLines to be empty when a test begins.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { VelumiraColor } from './color';
import {
  ColorExtension,
  _parserAttribute,
  getTextSpan,
  toColor,
  type RunStyle,
  type TextRun,
} from './krStyle';
import { logLines } from '../test/log_capture';

/**
 * No markup in these tests spells this colour, so a run that has it got it from theme-color.
 */
const THEME = 0xff0a0b0c;

/**
 * The constructor takes its colours by position, so the order here must follow its parameters.
 */
function palette(themeColor = THEME): VelumiraColor {
  const light = VelumiraColor._light;
  return new VelumiraColor(
    themeColor,
    light.textPrimary,
    light.textSecondary,
    light.textHint,
    light.inputFill,
    light.pageBackground,
    light.answerBubble,
    light.outline,
    light.surface,
    light.errorText,
    light.chatBackground,
  );
}

/** A run as the tests compare it: the tap action reduced to whether there is one. */
interface Shown {
  text?: string;
  style: RunStyle;
  pointer: TextRun['pointer'];
  tappable: boolean;
}

/**
 * toEqual compares functions by identity, so the tap action is reduced to a boolean. The rest is
 * copied as it is, and a property the expected run lacks makes the comparison fail.
 */
function shown(run: TextRun): Shown {
  const { onTap, ...rest } = run;
  return { ...rest, tappable: onTap !== undefined };
}

/**
 * Text outside elements has a style without keys, which is also how plainText recognises it below.
 */
function plain(text: string): Shown {
  return { text, style: {}, pointer: 'default', tappable: false };
}

/** An element's run: underline and italic are always decided, the rest only when set. */
function styled(text: string | undefined, style: RunStyle = {}): Shown {
  const run: Shown = {
    style: { underline: false, italic: false, ...style },
    pointer: 'default',
    tappable: false,
  };
  if (text !== undefined) run.text = text;
  return run;
}

/**
 * The attributes must bring their own leading space, since they are put straight after the tag
 * name; an empty string gives a bare tag.
 */
const el = (attributes: string, inner: string) => `<krstyle${attributes}>${inner}</krstyle>`;

// Runs follow the order of the text. An empty part before an element is left out, while the rest
// after the last element is kept even when empty, so "x" followed by an element "a" gives "x", "a"
// and "". A stray end marker ahead of an element stays in the plain text and brings an empty run
// after it. An element with unreadable markup falls back to a plain run with its text.
describe('getTextSpan', () => {
  // The lines field counts the log output of a case. A colour that is tried prints one line
  // whether it parses or not; a refused font size and an element that is not well-formed print one
  // each. With theme-color present the colour is not tried, hence 0 there, and three bad font
  // sizes give 3.
  it.each([
    {
      name: 'a text without start marker stays one run, unchanged',
      text: 'a\u00a0b \\"c\\" \\\' </krstyle>',
      runs: [plain('a\u00a0b \\"c\\" \\\' </krstyle>')],
      lines: 0,
    },
    {
      name: 'plain, coloured element, plain',
      text: `Hi ${el(' color="#12ab34"', 'there')} you`,
      runs: [plain('Hi '), styled('there', { color: 0xff12ab34 }), plain(' you')],
      lines: 1,
    },
    {
      name: 'a text ending with an element gets an empty last run',
      text: `x${el('', 'a')}`,
      runs: [plain('x'), styled('a'), plain('')],
      lines: 0,
    },
    {
      name: 'neighbouring elements have no run between them',
      text: el('', 'a') + el('', 'b'),
      runs: [styled('a'), styled('b'), plain('')],
      lines: 0,
    },
    {
      name: 'three hexadecimal digits give no colour',
      text: el(' color="#fff"', 'a'),
      runs: [styled('a'), plain('')],
      lines: 1,
    },
    {
      name: 'seven hexadecimal digits give no colour',
      text: el(' color="#1234567"', 'a'),
      runs: [styled('a'), plain('')],
      lines: 1,
    },
    {
      name: 'eight digits carry their own alpha',
      text: el(" color='80123456'", 'a'),
      runs: [styled('a', { color: 0x80123456 }), plain('')],
      lines: 1,
    },
    {
      name: 'theme-color wins over color, whatever the values',
      text: el(' color="#ff0000" theme-color="no"', 'a') + el(' theme-color="" color="zz"', 'b'),
      runs: [styled('a', { color: THEME }), styled('b', { color: THEME }), plain('')],
      lines: 0,
    },
    {
      name: 'family in lower case with "-extrabold" gives 800 and the family name',
      text: el(' font-family="quicksand-extrabold"', 'a'),
      runs: [styled('a', { fontWeight: 800, fontFamily: 'quicksand' }), plain('')],
      lines: 0,
    },
    {
      name: 'weight words are case-sensitive',
      text: el(' font-family="quicksand-Bold"', 'a'),
      runs: [styled('a', { fontFamily: 'quicksand' }), plain('')],
      lines: 0,
    },
    {
      name: 'font-weight with bold and italic',
      text: el(' font-weight="bold italic"', 'a'),
      runs: [styled('a', { fontWeight: 700, italic: true }), plain('')],
      lines: 0,
    },
    {
      name: 'font-weight italic alone, without family',
      text: el(' font-weight="italic"', 'a'),
      runs: [styled('a', { fontWeight: 400, italic: true }), plain('')],
      lines: 0,
    },
    {
      name: 'href takes taps with the clicking hand',
      text: el(' href="https://example.com"', 'go'),
      runs: [{ ...styled('go'), pointer: 'click', tappable: true }, plain('')],
      lines: 0,
    },
    {
      name: 'underline, size and a family without "-"',
      text: el(' text-decoration-line="x" font-size="12.5" font-family="Mono"', 'a'),
      runs: [styled('a', { underline: true, fontSize: 12.5, fontFamily: 'Mono' }), plain('')],
      lines: 0,
    },
    {
      name: 'escaped quotes and no-break spaces are normalised once a start marker is there',
      text: `a\u00a0${el(' color=\\"#00ff00\\" font-size=\\\'9\\\'', 'b\u00a0c')}`,
      runs: [plain('a '), styled('b c', { color: 0xff00ff00, fontSize: 9 }), plain('')],
      lines: 1,
    },
    {
      name: 'entities and character data are decoded, never read as markup',
      text: el('', 'a &amp; &lt;b&gt;<![CDATA[<i>]]>'),
      runs: [styled('a & <b><i>'), plain('')],
      lines: 0,
    },
    {
      name: 'an element with empty inner text is an empty plain run',
      text: el(' color="#ff0000"', ''),
      runs: [plain(''), plain('')],
      lines: 0,
    },
    {
      name: 'an element that is not well-formed shows its text plain: an unquoted attribute',
      text: `a${el(' color=#fff', 'b')}c`,
      runs: [plain('a'), plain('b'), plain('c')],
      lines: 1,
    },
    {
      name: 'an element that is not well-formed shows its text plain: a bare ampersand',
      text: `Read ${el(' href="https://x.example/?a=1&b=2"', 'Terms & Conditions')} now`,
      runs: [plain('Read '), plain('Terms & Conditions'), plain(' now')],
      lines: 1,
    },
    {
      name: 'an element that is not well-formed shows its text plain: a quoted ">"',
      text: el(" title='a>b' x=1", 'c > d'),
      runs: [plain('c > d'), plain('')],
      lines: 1,
    },
    {
      name: 'an element that is not well-formed shows its text plain: a quote left open',
      text: el(' title="a>b', 'c'),
      runs: [plain('b>c'), plain('')],
      lines: 1,
    },
    {
      name: 'a start marker inside an element shows the text after the first tag',
      text: `<krstyle a="1">x${el('', 'y')}z`,
      runs: [plain('x<krstyle>y'), plain('z')],
      lines: 1,
    },
    {
      name: 'an end marker right before a start marker stays in the plain text',
      text: `x</krstyle>${el('', 'a')}`,
      runs: [plain('x</krstyle>'), plain(''), styled('a'), plain('')],
      lines: 0,
    },
    {
      name: 'mend: a start marker without end marker keeps the (normalised) text',
      text: 'open\u00a0<krstyle color="#ff0000">never closed',
      runs: [plain('open <krstyle color="#ff0000">never closed')],
      lines: 0,
    },
    {
      name: 'mend: a rest with only a start marker is kept',
      text: `${el('', 'a')} tail <krstyle>`,
      runs: [styled('a'), plain(' tail <krstyle>')],
      lines: 0,
    },
    {
      name: 'mend: a rest with only an end marker is kept',
      text: `${el('', 'a')} x </krstyle> y`,
      runs: [styled('a'), plain(' x </krstyle> y')],
      lines: 0,
    },
    {
      name: 'mend: an end marker before the start marker with text between stays plain',
      text: `a </krstyle> b ${el('', 'c')} d`,
      runs: [plain('a </krstyle> b '), plain(''), styled('c'), plain(' d')],
      lines: 0,
    },
    {
      name: 'mend: a colour that is not hexadecimal is left out',
      text: el(' color="#gg0000" font-size="3"', 'a'),
      runs: [styled('a', { fontSize: 3 }), plain('')],
      lines: 1,
    },
    {
      name: 'mend: a font size that is not a decimal number is left out',
      text: el(' font-size="12px"', 'a') + el(' font-size=" 12"', 'b') + el(' font-size="x"', 'c'),
      runs: [styled('a'), styled('b'), styled('c'), plain('')],
      lines: 3,
    },
  ] satisfies { name: string; text: string; runs: Shown[]; lines: number }[])(
    '$name',
    ({ text, runs, lines }) => {
      expect(getTextSpan(text, palette()).map(shown)).toEqual(runs);
      expect(logLines).toHaveLength(lines);
    },
  );

  it('prints the parsed colour, and the parser failure, as one line each', () => {
    getTextSpan(el(' color="#12ab34"', 'a') + el(' color=#fff', 'b'), palette());

    // The first pattern wants the source and the parsed number on one line, in this order; the
    // second wants a single line with something on it, as a line break inside the message would
    // not match.
    expect(logLines).toEqual([
      expect.stringMatching(/#12ab34.*0xff12ab34/),
      expect.stringMatching(/^[^\n]*\S[^\n]*$/),
    ]);
  });

  it('gives href runs a tap action that does nothing', () => {
    // The address only makes the run tappable; a tap must not follow it, a script address
    // included.
    const [link] = getTextSpan(el(' href="javascript:alert(1)"', 'go'), palette());
    const before = window.location.href;

    expect(link?.onTap?.()).toBeUndefined();
    expect(window.location.href).toBe(before);
  });

  // Pieces the parser reacts to: markers, loose brackets, plain and escaped quotes, a bare
  // ampersand, and attributes with good and bad values. The start marker has no closing bracket,
  // so random joins also give tags that never close.
  const tokens = [
    '<krstyle',
    '</krstyle>',
    '>',
    '<',
    '"',
    "'",
    '\\"',
    "\\'",
    '\u00a0',
    '&',
    '&amp;',
    ' color="#fff"',
    ' color="#12ab34"',
    " color='zz'",
    ' font-size="x"',
    ' font-size="14"',
    ' href="h"',
    ' theme-color=""',
    'text ',
  ];
  const markup = fc
    .array(fc.oneof(fc.constantFrom(...tokens), fc.string({ maxLength: 4 })), { maxLength: 24 })
    .map((parts) => parts.join(''));

  // The parser's own substitutions, repeated here. They apply only once the text holds a start
  // marker; without one a no-break space and an escaped quote stay as they are.
  const normalise = (text: string) =>
    text.replaceAll('\u00a0', ' ').replaceAll("\\'", "'").replaceAll('\\"', '"');
  // Element runs always decide underline and italic, so an empty style marks a plain run.
  const plainText = (runs: TextRun[]) =>
    runs
      .filter((run) => Object.keys(run.style).length === 0)
      .map((run) => run.text ?? '')
      .join('');

  // Works out what an unreadable element shows: the end marker is cut off, then the start tag, and
  // what remains is its text.
  const textOf = (element: string) => {
    const inner = element.slice(0, -'</krstyle>'.length);
    // The first pattern steps over a ">" inside quotes, so a tag with title='a>b' x=1 ends at the
    // bracket after the 1. A quote left open makes it fail, and the second pattern stops at the
    // first ">": title="a>b>c leaves b>c.
    const tag =
      /^<krstyle(?:[^>"']|"[^"]*"|'[^']*')*>/.exec(inner) ?? /^<krstyle[^>]*>/.exec(inner);
    // With no ">" before the end marker there is no complete tag, and nothing of the element is
    // shown.
    return tag ? inner.slice(tag[0].length) : '';
  };

  it('never throws and keeps every character outside elements', () => {
    fc.assert(
      fc.property(markup, (text) => {
        const runs = getTextSpan(text, palette());
        // An element reaches from a start marker to the first end marker after it.
        // An element that cannot be read shows its text, from the end of its start tag on.
        const outside = text.includes('<krstyle')
          ? normalise(text).replace(/<krstyle[\s\S]*?<\/krstyle>/g, (element) =>
              _parserAttribute(element).size > 0 ? '' : textOf(element),
            )
          : text;
        // Readable elements were replaced by nothing, as their runs are either styled, and skipped
        // by plainText, or empty. An empty attribute map marks an unreadable element, whose text
        // is expected among the plain runs.
        expect(plainText(runs)).toBe(outside);
      }),
    );
  });

  const safeText = (chars: string[]) =>
    fc.string({ unit: fc.constantFrom(...chars), maxLength: 8 });
  // Brackets, quotes and backslashes are welcome in plain text, but a marker would move the
  // borders of the elements.
  const plainPart = safeText(['a', ' ', '>', '<', '/', '"', "'", '\\', '\u00a0', 'é', '😀']).filter(
    (part) => !part.includes('<krstyle') && !part.includes('</krstyle>'),
  );
  // These elements must be well-formed. subarray takes each attribute at most once, as XML forbids
  // repeating one, and the inner characters leave out "<" and "&", which would need escaping; ">"
  // and quotes are fine there.
  const element = fc.record({
    attributes: fc
      .subarray([
        ' color="#12ab34"',
        " theme-color=''",
        ' font-size="14"',
        ' href="x"',
        ' font-family="quicksand-bold"',
        ' text-decoration-line="underline"',
      ])
      .map((attributes) => attributes.join('')),
    inner: safeText(['b', ' ', '>', '"', "'", '\u00a0', 'ü', '😀']),
  });

  it('shows plain parts and the texts of well-formed elements in order', () => {
    fc.assert(
      fc.property(
        plainPart,
        fc.array(fc.tuple(element, plainPart), { maxLength: 5 }),
        (first, pairs) => {
          const text =
            first +
            pairs.map(([{ attributes, inner }, after]) => el(attributes, inner) + after).join('');
          const runs = getTextSpan(text, palette());
          // Each piece on its own: the markup between them keeps an escape from being formed.
          const seen = pairs.length > 0 ? normalise : (part: string) => part;
          // With first "a", inner "b" and after ">", the plain text is "a>" and the whole text
          // below is "ab>". Without pairs both are just the first part, not normalised.
          const outside = [first, ...pairs.map(([, after]) => after)].map(seen).join('');
          const all = [first, ...pairs.flatMap(([{ inner }, after]) => [inner, after])]
            .map(seen)
            .join('');

          expect(plainText(runs)).toBe(outside);
          expect(runs.map((run) => run.text ?? '').join('')).toBe(all);
        },
      ),
    );
  });
});

// A bold font-weight beats the family's suffix: bold with x-light gives 700. With normal, or with
// no font-weight, the suffix decides, so normal with x-light gives 300; normal without a family
// gives 400. A suffix that is not known, such as thin, sets no weight.
describe('weight', () => {
  it.each([
    { fontWeight: 'bold', fontFamily: 'x-light', weight: 700 },
    { fontWeight: 'normal', fontFamily: 'x-light', weight: 300 },
    { fontWeight: 'normal', fontFamily: undefined, weight: 400 },
    { fontWeight: undefined, fontFamily: 'x-semibold', weight: 600 },
    { fontWeight: undefined, fontFamily: 'x-bold', weight: 700 },
    { fontWeight: undefined, fontFamily: 'x-extralight', weight: 200 },
    { fontWeight: undefined, fontFamily: 'x-medium', weight: 500 },
    { fontWeight: undefined, fontFamily: 'x-regular', weight: 400 },
    { fontWeight: undefined, fontFamily: 'x-thin', weight: undefined },
  ] satisfies {
    fontWeight: string | undefined;
    fontFamily: string | undefined;
    weight: number | undefined;
  }[])(
    'font-weight $fontWeight with font-family $fontFamily gives $weight',
    ({ fontWeight, fontFamily, weight }) => {
      const attributes =
        (fontWeight === undefined ? '' : ` font-weight="${fontWeight}"`) +
        (fontFamily === undefined ? '' : ` font-family="${fontFamily}"`);
      // The text starts with the element, so its run comes first; the empty rest follows it.
      const [run] = getTextSpan(el(attributes, 'a'), palette());

      expect(run?.style.fontWeight).toBe(weight);
    },
  );
});

// A namespace prefix is dropped, so k:color is stored as color and the declaration xmlns:k as k.
// The inner text goes under tag-text, takes the place of an attribute of that name, and leaves
// comments out.
describe('_parserAttribute', () => {
  it.each([
    {
      name: 'attributes by local name, entities decoded',
      element: el(' xmlns:k="urn:k" k:color="a &amp; b" size="1"', 'x'),
      map: [
        ['k', 'urn:k'],
        ['color', 'a & b'],
        ['size', '1'],
        ['tag-text', 'x'],
      ],
    },
    {
      name: 'an attribute named tag-text gives way to the inner text',
      element: el(' tag-text="fake"', 'real<!-- not text -->'),
      map: [['tag-text', 'real']],
    },
    { name: 'not well-formed gives an empty map', element: el(' a=1', 'x'), map: [] },
  ] satisfies { name: string; element: string; map: [string, string][] }[])(
    '$name',
    ({ element, map }) => {
      // Spread into pairs, the map is compared in order too: attributes as written, then the inner
      // text.
      expect([..._parserAttribute(element)]).toEqual(map);
    },
  );
});

// Each "#" is dropped wherever it stands, and what is left must be six or eight hexadecimal
// digits. Six get the alpha ff, so 12ab34 becomes 0xff12ab34; ##00#000000 leaves eight zeros and
// gives 0. A minus sign or a space before seven digits has the right length but is refused, though
// parseInt would take it.
describe('toColor', () => {
  it.each([
    { text: '#12ab34', color: 0xff12ab34 },
    { text: '12AB34', color: 0xff12ab34 },
    { text: '#80ffffff', color: 0x80ffffff },
    { text: '##00#000000', color: 0x00000000 },
    { text: '#fff', color: undefined },
    { text: '#1234567', color: undefined },
    { text: '', color: undefined },
    { text: '#gg0000', color: undefined },
    { text: '-1234567', color: undefined },
    { text: ' 1234567', color: undefined },
  ] satisfies { text: string; color: number | undefined }[])(
    '"$text" gives $color',
    ({ text, color }) => {
      // toBe tells 0, a colour in its own right, from undefined, so a caller must not test the
      // result for truthiness.
      expect(toColor(text)).toBe(color);
      expect(ColorExtension.toColor(text)).toBe(color);
    },
  );
});
