import type { Argb, VelumiraColor } from './color';
import { parseXml } from './platform/device/xml';
import { log } from './platform/core/log';

/**
 * The look of one run. An absent entry is taken from the enclosing text, so a plain run, whose
 * style is empty, looks like the text around it.
 */
export interface RunStyle {
  readonly color?: Argb;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly italic?: boolean;
  readonly underline?: boolean;
  readonly fontFamily?: string;
}

/** One piece of a rich text: a plain part of the markup or one styled element. */
export interface TextRun {
  /** Absent only for an element whose attributes hold no text: the run then shows nothing. */
  readonly text?: string;
  readonly style: RunStyle;
  readonly onTap?: () => void;
  readonly pointer: 'default' | 'click';
}

const _ELEMENT_NAME = 'krstyle';
const _START_TAG = `<${_ELEMENT_NAME}`;
const _END_TAG = `</${_ELEMENT_NAME}>`;
const _TAG_TEXT = 'tag-text';

const EMPTY_STYLE: RunStyle = Object.freeze({});

function plainRun(text: string): TextRun {
  return { text, style: EMPTY_STYLE, pointer: 'default' };
}

/**
 * The runs of a markup text: the parts outside `krstyle` elements as plain runs, each element as
 * one run styled by its attributes. Of the palette only `themeColor` is used.
 *
 * The text comes from outside, so this never throws and never drops a character that stands
 * outside an element: markers that do not pair up stay in the plain text.
 */
export function getTextSpan(text: string, palette: VelumiraColor): TextRun[] {
  if (!text.includes(_START_TAG)) return [plainRun(text)];

  // Markup that went through an escaping step keeps backslashes before its quotes, and no-break
  // spaces may stand between attributes; the XML parser would reject both.
  let rest = text.replaceAll('\u00a0', ' ').replaceAll("\\'", "'").replaceAll('\\"', '"');
  const runs: TextRun[] = [];
  let a = rest.indexOf(_START_TAG);
  let b = rest.indexOf(_END_TAG);
  while (a >= 0 && b >= 0) {
    if (a > 0) runs.push(plainRun(rest.slice(0, a)));
    // An end marker ahead of the start marker closes nothing: it already went out with the plain
    // text before the start marker, and the element text between them is empty.
    const e = Math.max(a, b + _END_TAG.length);
    runs.push(_getInlineSpan(rest.slice(a, e), palette));
    rest = rest.slice(e);
    a = rest.indexOf(_START_TAG);
    b = rest.indexOf(_END_TAG);
  }
  // Whatever is left holds no complete element: kept as text, also when it is empty after a last
  // element.
  runs.push(plainRun(rest));
  return runs;
}

/** The run of one element, its text taken from the start marker through the end marker. */
export function _getInlineSpan(element: string, palette: VelumiraColor): TextRun {
  if (!element.includes(_END_TAG)) return plainRun(element);

  const map = _parserAttribute(element);
  // Only a failed parse leaves the map without "tag-text". Such markup still carries words
  // ("Terms & Conditions", a link with "?a=1&b=2"), which then show as plain text.
  if (map.size === 0) return plainRun(innerText(element));
  const tagText = map.get(_TAG_TEXT);
  if (tagText === '') return plainRun('');

  const style: {
    -readonly [K in keyof RunStyle]: RunStyle[K];
  } = {};

  const color = readColor(map, palette);
  if (color !== undefined) style.color = color;

  style.underline = map.has('text-decoration-line');

  const fontSizeText = map.get('font-size');
  if (fontSizeText !== undefined) {
    const fontSize = readDecimal(fontSizeText);
    if (fontSize === undefined) {
      log(`krstyle font-size ${JSON.stringify(fontSizeText)} is not a decimal number`);
    } else {
      style.fontSize = fontSize;
    }
  }

  const fontWeight = map.get('font-weight');
  const fontFamily = map.get('font-family');
  const weight = weightOf(fontWeight, fontFamily);
  if (weight !== undefined) style.fontWeight = weight;
  style.italic = fontWeight?.includes('italic') ?? false;
  if (fontFamily !== undefined) style.fontFamily = fontFamily.split('-', 1)[0] ?? '';

  const run: { -readonly [K in keyof TextRun]: TextRun[K] } = { style, pointer: 'default' };
  if (tagText !== undefined) run.text = tagText;
  if (map.has('href')) {
    // Links in service texts are shown as links, but nothing from outside may navigate.
    run.onTap = ignoreTap;
    run.pointer = 'click';
  }
  return run;
}

function ignoreTap(): void {}

/**
 * The text of an element between the end of its start tag and its end marker, as written. The
 * start tag ends at the first ">" outside quotes, so a quoted ">" in an attribute stays inside.
 */
function innerText(element: string): string {
  const end = element.lastIndexOf(_END_TAG);
  let quote: string | null = null;
  for (let i = _START_TAG.length; i < end; i++) {
    const char = element[i];
    if (quote !== null) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '>') {
      return element.slice(i + 1, end);
    }
  }
  // Quotes that never close: the first ">" is the best guess at the tag's end.
  const first = element.indexOf('>');
  return first >= 0 && first < end ? element.slice(first + 1, end) : '';
}

function readColor(map: ReadonlyMap<string, string>, palette: VelumiraColor): Argb | undefined {
  if (map.has('theme-color')) return palette.themeColor;
  const text = map.get('color');
  if (text === undefined) return undefined;
  const color = toColor(text);
  log(
    `krstyle color ${JSON.stringify(text)} -> ${color === undefined ? 'none' : `0x${color.toString(16).padStart(8, '0')}`}`,
  );
  return color;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function readDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The weight from "font-weight" and "font-family"; every test is a case-sensitive `includes`. */
function weightOf(
  fontWeight: string | undefined,
  fontFamily: string | undefined,
): number | undefined {
  if (fontWeight === undefined && fontFamily === undefined) return undefined;
  if (fontWeight?.includes('bold')) return 700;
  if (fontFamily === undefined) return 400;
  return FAMILY_WEIGHTS.find(([word]) => fontFamily.includes(word))?.[1];
}

// Order matters: "extrabold" and "semibold" also contain "bold", "extralight" contains "light".
const FAMILY_WEIGHTS: readonly (readonly [string, number])[] = [
  ['extrabold', 800],
  ['semibold', 600],
  ['bold', 700],
  ['extralight', 200],
  ['light', 300],
  ['medium', 500],
  ['regular', 400],
];

/**
 * The attributes of one element by local name, and under "tag-text" its inner text. Empty when
 * the element is not well-formed XML; the parser's description is then printed.
 */
export function _parserAttribute(element: string): Map<string, string> {
  const map = new Map<string, string>();
  const parsed = parseXml(element);
  if ('error' in parsed) {
    log(parsed.error);
    return map;
  }
  const root = parsed.root;
  for (const attribute of Array.from(root.attributes)) {
    map.set(attribute.localName, attribute.value);
  }
  // Comments and processing instructions are left out: only text and character data count.
  map.set(_TAG_TEXT, root.textContent ?? '');
  return map;
}

/**
 * The ARGB colour of a hexadecimal colour text: "#" signs are ignored, six digits are fully
 * opaque, eight give the alpha first. Any other text gives none.
 */
export function toColor(text: string): Argb | undefined {
  let digits = text.replaceAll('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9a-fA-F]{8}$/.test(digits)) return undefined;
  return Number.parseInt(digits, 16);
}

/** Colour reading for texts, under the name the rest of the system knows it by. */
export const ColorExtension = Object.freeze({ toColor });
