import { platformChannel } from '../src/platform/bridge/platform_channel';
import { Channels } from '../src/plugin/channels';

/**
 * What every test hands the module as if a host and its chat service had sent it: channel
 * names, the service's answer texts, the host's texts and stored exchanges. Unit tests,
 * browser tests and the benchmark take them from here, so that one change of the service's
 * record reaches all of them.
 */

// Channels.

export { Channels };
export const PLUGIN = Channels.plugin;
export const BASE = Channels.base;
export const CONVERSATION = Channels.conversation;
export const ME = Channels.me;
export const PLATFORM = platformChannel.name;

// The chat service's requests.

export const PATHS = {
  commands: '@get:chat/short_command',
  history: '@get:chat/history/record',
  store: '@post:chat/record',
  fetch: '@get:chat/record',
} as const;
export type Exchange = keyof typeof PATHS;

/** The exchange a request path belongs to; undefined for a path the service does not know. */
export function exchangeOf(path: string): Exchange | undefined {
  return (Object.keys(PATHS) as Exchange[]).find((e) => PATHS[e] === path);
}

// Times.

/** Local time, so that labels read the same in any time zone. */
export function at(day: number, hour: number, minute: number): bigint {
  return BigInt(new Date(2024, 0, day, hour, minute).getTime() / 1000);
}
export const NOW = at(2, 12, 0);
/** How a time label shows `NOW`. */
export const NOW_LABEL = 'Jan 2, 12:00';

// Answer texts, built from JSON trees so that a test can put `1.0` or 2^63 exactly where it
// wants, or leave a field out.

/** A piece of JSON text put in as it stands. */
export class Raw {
  constructor(readonly text: string) {}
}
export const raw = (text: string): Raw => new Raw(text);

export type Field = string | boolean | null | bigint | Raw | readonly Field[] | FieldObject;
export interface FieldObject {
  [key: string]: Field;
}

/** The JSON text of a tree; integers are written exactly. */
export function jsonText(value: Field): string {
  if (value instanceof Raw) return value.text;
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${(value as readonly Field[]).map(jsonText).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as FieldObject);
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Put in place of a record field, leaves the field out. */
export const OMIT = Symbol('omit');
export type RecordKey =
  'id' | 'question' | 'answer' | 'createTime' | 'type' | 'status' | 'errorMsg' | 'showTime';
export type RecordOverrides = Partial<Record<RecordKey | 'extra', Field | typeof OMIT>>;

/**
 * One record of the chat service, as a tree: record 1, without question or answer, a morning
 * in January 2024, type and status 1, neither failed nor asking for a time label, unless the
 * overrides say otherwise.
 */
export function recordObject(overrides: RecordOverrides = {}): FieldObject {
  const result: FieldObject = {
    id: 1n,
    question: null,
    answer: null,
    createTime: at(1, 9, 0),
    type: 1n,
    status: 1n,
    errorMsg: false,
    showTime: false,
  };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === OMIT) delete result[key];
    else if (value !== undefined) result[key] = value;
  }
  return result;
}

/** One stored exchange, as the service's record carries it. */
export interface RecordFields {
  readonly id: bigint;
  readonly question?: string | null;
  readonly answer?: string | null;
  readonly createTime?: bigint;
  readonly errorMsg?: boolean;
  readonly showTime?: boolean;
}

/** The record's text; a field left out is as in `recordObject`. */
export function record(r: RecordFields): string {
  return jsonText(recordObject({ ...r }));
}

/** A history page as a tree; the service lists its newest record first. */
export function historyObject(records: readonly Field[], containFirstData = false): FieldObject {
  return { userChatRecords: records, containFirstData };
}

/** A history page of record texts. */
export function historyPage(records: readonly string[], containFirstData = true): string {
  return jsonText(historyObject(records.map(raw), containFirstData));
}

/** A history page that reaches the beginning. */
export function history(...records: string[]): string {
  return historyPage(records);
}

/** Question-only records, newest first, with the ids first..first+count-1. */
export function questions(first: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const id = BigInt(first + count - 1 - i);
    return record({ id, question: `Q${id}`, createTime: at(1, 8, 0) + id });
  });
}

export interface PresetCommand {
  readonly shortCommand: string;
  readonly command: string;
}

/** The preset commands as a tree. */
export function commandsObject(presets: readonly PresetCommand[]): FieldObject {
  return { commands: presets.map((p) => ({ shortCommand: p.shortCommand, command: p.command })) };
}

/** The preset commands' text: each preset's text is its own command unless given. */
export function presetCommands(presets: readonly (string | PresetCommand)[]): string {
  return jsonText(
    commandsObject(
      presets.map((p) => (typeof p === 'string' ? { shortCommand: p, command: p } : p)),
    ),
  );
}

/** `count` presets, "Preset 1" with command "c1" and so on. */
export function commands(count: number): string {
  return presetCommands(
    Array.from({ length: count }, (_, i) => ({
      shortCommand: `Preset ${i + 1}`,
      command: `c${i + 1}`,
    })),
  );
}

/** The answer to a stored question: its record id. */
export function stored(id: bigint): string {
  return `{"id":${id}}`;
}

// Host texts.

/**
 * The host's English text for every localisation key the module asks for. A plain record, so
 * that new keys and other languages' tables sit beside it.
 */
export const HOST_TEXTS_EN: Record<string, string> = {
  ask_ai_entry: 'Ask AI',
  ask_ai_hi: 'Hi! Ask me anything about your device.',
  ask_ai_input_default: 'Ask me anything…',
  ask_ai_input_hint: 'You can type up to 1000 characters',
  ask_ai_typing: 'Please wait for the current reply',
  ask_ai_copied: 'Copied',
  ask_ai_pre_question_title: 'You can ask me',
  ask_ai_wrong: 'Something went wrong',
  ask_ai_wrong_server: 'The service is busy',
  ask_ai_send_failed: 'Could not send',
  common_no_connect: 'No connection',
  common_reload: 'Reload',
  me_list_support: 'Support and help',
  faq_button: 'Contact customer service',
  me_about_logs: 'Upload logs',
};

/** The greeting's text, as the conversation shows it at the top of the history. */
export const GREETING = HOST_TEXTS_EN.ask_ai_hi!;

/** The answer of "get_text": the key's text, null for an unknown key or an argument no key. */
export function hostText(
  key: unknown,
  texts: Record<string, string> = HOST_TEXTS_EN,
): string | null {
  return typeof key === 'string' ? (texts[key] ?? null) : null;
}

// Stored exchanges, as the chat service (test/chat_service.ts) holds them.

/** Ids above 2^53, so every run takes the exact 64-bit path. */
export const BASE_ID = 9007199254740993n;

/** One exchange the chat service holds. */
export interface StoredExchange {
  id: bigint;
  question: string | null;
  answer: string | null;
  createTime: bigint;
  errorMsg: boolean;
  showTime: boolean;
}

/** The `n`-th exchange after `BASE_ID`, a minute after the one before. */
export function exchange(id: bigint, fields: Partial<StoredExchange> = {}): StoredExchange {
  return {
    id,
    question: `Question ${id - BASE_ID}`,
    answer: `Answer ${id - BASE_ID}`,
    createTime: 1_700_000_000n + (id - BASE_ID) * 60n,
    errorMsg: false,
    showTime: false,
    ...fields,
  };
}
