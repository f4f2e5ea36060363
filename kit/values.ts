import { isMethodMap, type MethodValue } from '../src/platform/bridge/codec';

const QUOTED = 120;

export function quote(text: string): string {
  return text.length > QUOTED ? `${text.slice(0, QUOTED)}… (${text.length} characters)` : text;
}

/** A float as its text on the wire: an integral one with its fraction, `-0` with its sign. */
export function floatText(value: number): string {
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.e]/.test(text) || !Number.isFinite(value) ? text : `${text}.0`;
}

/** A value as a message names it: its kind and, for a small one, the value itself. */
export function show(value: MethodValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return `the integer ${value}`;
  if (typeof value === 'number') return `the float ${floatText(value)}`;
  if (typeof value === 'boolean') return `the boolean ${value}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(quote(value))}`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  const keys = Object.keys(value);
  return keys.length
    ? `a map with ${keys.slice(0, 4).join(', ')}${keys.length > 4 ? ', …' : ''}`
    : 'an empty map';
}

/** Where `got` is not `sent`, as exactly as the codec tells values apart; null when equal. */
export function differs(sent: MethodValue, got: MethodValue, where: string): string | null {
  if (typeof sent === 'bigint' || typeof got === 'bigint') {
    return sent === got ? null : `${where}: sent ${show(sent)}, got ${show(got)}`;
  }
  if (typeof sent === 'number' || typeof got === 'number') {
    return Object.is(sent, got) ? null : `${where}: sent ${show(sent)}, got ${show(got)}`;
  }
  if (typeof sent === 'string' || typeof got === 'string') {
    if (sent === got) return null;
    if (typeof sent !== 'string' || typeof got !== 'string') {
      return `${where}: sent ${show(sent)}, got ${show(got)}`;
    }
    return textDifference(sent, got, where);
  }
  if (Array.isArray(sent) && Array.isArray(got)) {
    if (sent.length !== got.length) {
      return `${where}: sent ${sent.length} elements, got ${got.length}`;
    }
    for (let i = 0; i < sent.length; i++) {
      const found = differs(sent[i] as MethodValue, got[i] as MethodValue, `${where}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (isMethodMap(sent) && isMethodMap(got)) {
    const keys = new Set([...Object.keys(sent), ...Object.keys(got)]);
    for (const key of keys) {
      const found = differs(sent[key] ?? null, got[key] ?? null, `${where}.${key}`);
      if (found) return found;
    }
    return null;
  }
  return sent === got ? null : `${where}: sent ${show(sent)}, got ${show(got)}`;
}

function textDifference(sent: string, got: string, where: string): string {
  let i = 0;
  while (i < sent.length && i < got.length && sent[i] === got[i]) i++;
  const unit = (text: string): string =>
    i < text.length
      ? `U+${text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0')}`
      : 'the end';
  return (
    `${where}: a text of ${sent.length} UTF-16 units came back with ${got.length}; ` +
    `first difference at ${i}: sent ${unit(sent)}, got ${unit(got)}`
  );
}

/** Milliseconds as a person reads a wait: "30 s", "1.5 s". */
export function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}
