/*
 * Turns bridge messages into readable text and shows them in live DOM lists. A traffic record goes
 * through `summarize` for its head line and `prettyValue` for its body, and `embeddedJson` adds a
 * decoded copy when a text field itself holds JSON. `add` then builds the entry, filters it, drops
 * the oldest beyond the limit and updates the count; actions and notes join there with no body.
 * The panel keeps its entries in the DOM itself, beside the current filter string. `EventList` is
 * a plainer list without a filter.
 */
import { decodeText, isMethodMap, type MethodValue } from '../../src/platform/bridge/codec';
import type { Traffic } from './wire';

/**
 * Writes a decoded value as indented JSON, with integers exactly as they travelled and
 * floating-point numbers always with a fraction, so the two kinds stay apart on screen.
 */
export function prettyValue(value: unknown, indent = ''): string {
  if (value === null || value === undefined) return 'null';
  // Integers are written straight from the bigint: going through a number would round 2^53 + 1 to
  // 9007199254740992, and `JSON.stringify` throws on a bigint.
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    return Number.isInteger(value) ? value.toFixed(1) : String(value);
  }
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return shortText(value);
  // Children sit two spaces deeper than their parent, while the closing bracket goes back to the
  // parent's own `indent`. The recursion hands `inner` down as the next level's indent.
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const items = value.map((item: unknown) => inner + prettyValue(item, inner));
    return `[\n${items.join(',\n')}\n${indent}]`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    const items = entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${prettyValue(v, inner)}`);
    return `{\n${items.join(',\n')}\n${indent}}`;
  }
  return String(value);
}

/** Texts longer than this show their start and their length, so a 1 MB text stays readable. */
export const LONG_TEXT = 400;

/** A text as a JSON literal; a long one cut, with its whole length in UTF-16 units. */
export function shortText(text: string): string {
  if (text.length <= LONG_TEXT) return JSON.stringify(text);
  // The cut comes before the quoting, so an escape such as `\n` is not split and the literal keeps
  // its closing quote. A text of 401 units shows its first 400 and "(401 characters)".
  return `${JSON.stringify(text.slice(0, LONG_TEXT))}… (${text.length} characters)`;
}

/** A one-line description of a bridge message for the log's head line. */
export function summarize(value: MethodValue | undefined): string {
  if (!isMethodMap(value)) return 'undecodable';
  const id = typeof value.id === 'bigint' ? ` #${value.id}` : '';
  switch (value.type) {
    case 'ready':
      return `ready, session ${String(value.session)}`;
    case 'call': {
      // A list argument that starts with a text gets that text added to the head line, so calls of
      // one method can be told apart: `['/chat', ...]` adds " /chat".
      const argument = value.argument;
      const path =
        Array.isArray(argument) && typeof argument[0] === 'string' ? ` ${argument[0]}` : '';
      return `call${id} ${String(value.channel)} ${String(value.method)}${path}`;
    }
    case 'reply':
      // A map in `error` marks the reply as failed before `result` is looked at. An error reply
      // without a `result` field would otherwise read as "result", since `undefined` is not null.
      if (isMethodMap(value.error)) return `reply${id} error ${String(value.error.code)}`;
      return `reply${id} ${value.result === null ? 'null' : 'result'}`;
    default:
      return `type ${String(value.type)}`;
  }
}

/** A text field of a message that itself holds JSON (service answers, article lists). */
function embeddedJson(value: MethodValue | undefined): MethodValue | undefined {
  if (!isMethodMap(value)) return undefined;
  // A text in `result` wins over `argument`, which lets one function serve both replies and calls.
  const text = typeof value.result === 'string' ? value.result : value.argument;
  // Only a text that opens with a bracket or brace, after optional white space, is tried; a bare
  // `42` or a sentence would look the same decoded.
  if (typeof text !== 'string' || !/^\s*[[{]/.test(text)) return undefined;
  try {
    return decodeText(text);
  } catch {
    // A text may merely start like JSON, as "[draft] hello" does. It is ordinary content then, and
    // `undefined` leaves out the extra section.
    return undefined;
  }
}

const MAX_ENTRIES = 1500;
const timeFormat = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  fractionalSecondDigits: 3,
  hour12: false,
});

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The live log of the bridge: newest at the bottom, filterable; every text set as text. */
export class LogPanel {
  readonly root: HTMLElement;
  private readonly list: HTMLOListElement;
  private readonly count: HTMLElement;
  private filter = '';

  constructor() {
    this.root = element('section', 'log-panel');
    const bar = element('div', 'log-bar');
    const title = element('h2', 'panel-title', 'Bridge log');
    const filter = element('input', 'log-filter');
    filter.type = 'search';
    filter.placeholder = 'Filter…';
    filter.setAttribute('aria-label', 'Filter the log');
    // The filter is stored in lower case once and run over the entries already listed; later ones
    // meet it in `add`. An emptied field shows everything again.
    filter.addEventListener('input', () => {
      this.filter = filter.value.trim().toLowerCase();
      for (const entry of this.list.children) this.applyFilter(entry as HTMLElement);
    });
    const expanded = element('label', 'log-toggle');
    const expandedBox = element('input', '');
    expandedBox.type = 'checkbox';
    expandedBox.checked = true;
    // Only a class on the root changes. Entries keep their bodies in the DOM, so the filter still
    // matches text inside them in compact view.
    expandedBox.addEventListener('change', () =>
      this.root.classList.toggle('compact', !expandedBox.checked),
    );
    expanded.append(expandedBox, ' Bodies');
    const clear = element('button', 'log-clear', 'Clear');
    clear.type = 'button';
    clear.addEventListener('click', () => this.clear());
    this.count = element('span', 'log-count', '0');
    bar.append(title, filter, expanded, clear, this.count);
    this.list = element('ol', 'log-list');
    this.root.append(bar, this.list);
  }

  /** One message that crossed the bridge (or was dropped). */
  addTraffic(traffic: Traffic): void {
    const arrow = traffic.direction === 'in' ? 'module → host' : 'host → module';
    // Being dropped outranks breaking the contract: a dropped message shows its drop reason, and
    // its violations are not listed.
    const broken = !traffic.dropped && Boolean(traffic.violations?.length);
    // `add` uses the kind as CSS classes, so "in violation" gives an entry two of them, the
    // direction and `violation`.
    const kind = traffic.dropped
      ? 'dropped'
      : broken
        ? `${traffic.direction} violation`
        : traffic.direction;
    const head = traffic.dropped
      ? `${summarize(traffic.value)} (dropped: ${traffic.dropped})`
      : broken
        ? `${summarize(traffic.value)} (breaks the contract)`
        : summarize(traffic.value);
    const raw =
      traffic.text.length > LONG_TEXT
        ? `${traffic.text.slice(0, LONG_TEXT)}… (${traffic.text.length} characters)`
        : traffic.text;
    // Without a decoded value the raw text is all there is to show, cut at the same limit as texts
    // inside values.
    const body = [traffic.value === undefined ? raw : prettyValue(traffic.value)];
    if (broken) body.push(`against docs/schema:\n${traffic.violations?.join('\n') ?? ''}`);
    const inner = embeddedJson(traffic.value);
    if (inner !== undefined) body.push(`its JSON text, decoded:\n${prettyValue(inner)}`);
    this.add(kind, arrow, head, body);
  }

  /** Something the host did for the module, shown apart from the plain traffic. */
  addAction(text: string): void {
    this.add('action', 'host action', text, []);
  }

  /** A note of the dev host itself (page loaded, a push failed, ...). */
  addNote(text: string): void {
    this.add('note', 'dev host', text, []);
  }

  clear(): void {
    this.list.replaceChildren();
    this.count.textContent = '0';
  }

  private add(kind: string, label: string, head: string, body: readonly string[]): void {
    // Must be measured before the entry is appended, because appending raises `scrollHeight`. With
    // a height of 1000, a view of 400 and a scroll position of 570, 30 px remain, so the list
    // follows; someone reading further up is left in place.
    const atEnd = this.list.scrollHeight - this.list.scrollTop - this.list.clientHeight < 40;
    const entry = element('li', `log-entry ${kind}`);
    const line = element('div', 'log-head');
    line.append(
      element('time', 'log-time', timeFormat.format(new Date())),
      element('span', 'log-label', label),
      element('span', 'log-summary', head),
    );
    entry.append(line);
    for (const part of body) entry.append(element('pre', 'log-body', part));
    this.applyFilter(entry);
    this.list.append(entry);
    // Hidden entries count towards the limit and the shown number too, so a filter changes
    // neither.
    while (this.list.childElementCount > MAX_ENTRIES) this.list.firstElementChild?.remove();
    this.count.textContent = String(this.list.childElementCount);
    if (atEnd) this.list.scrollTop = this.list.scrollHeight;
  }

  private applyFilter(entry: HTMLElement): void {
    // The search covers the whole entry, with its time, label and bodies, but only as displayed:
    // the cut-off part of a long text cannot match.
    const text = (entry.textContent ?? '').toLowerCase();
    entry.hidden = this.filter !== '' && !text.includes(this.filter);
  }
}

/** A short list of lines with a title (analytics events, host actions); newest at the bottom. */
export class EventList {
  readonly root: HTMLElement;
  private readonly list: HTMLOListElement;

  constructor(title: string, className: string) {
    this.root = element('section', `event-list ${className}`);
    this.list = element('ol', 'event-items');
    const clear = element('button', 'log-clear', 'Clear');
    clear.type = 'button';
    clear.addEventListener('click', () => this.list.replaceChildren());
    const bar = element('div', 'log-bar');
    bar.append(element('h2', 'panel-title', title), clear);
    this.root.append(bar, this.list);
  }

  add(text: string): void {
    const item = element('li', 'event-item fresh');
    item.append(
      element('time', 'log-time', timeFormat.format(new Date())),
      element('span', '', text),
    );
    this.list.append(item);
    while (this.list.childElementCount > 200) this.list.firstElementChild?.remove();
    // Unlike the log panel, this list jumps to its newest line on each addition, wherever it was
    // scrolled.
    this.list.scrollTop = this.list.scrollHeight;
    // The class marks a new line for 1.5 seconds. Removing it later does no harm if the item has
    // left the list by then.
    setTimeout(() => item.classList.remove('fresh'), 1500);
  }
}
