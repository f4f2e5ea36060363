import Ajv2020, { type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import { decodeText, isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import type { AnsweredCall, MessageChecker } from './checker';

export type { AnsweredCall } from './checker';
import manifest from '../docs/schema/contract.json' with { type: 'json' };
import value from '../docs/schema/value.json' with { type: 'json' };
import envelope from '../docs/schema/envelope.json' with { type: 'json' };
import getTextArgument from '../docs/schema/base/get_text.argument.json' with { type: 'json' };
import getTextAnswer from '../docs/schema/base/get_text.answer.json' with { type: 'json' };
import gotoWebViewArgument from '../docs/schema/me/goto_webView.argument.json' with { type: 'json' };
import gotoWebViewAnswer from '../docs/schema/me/goto_webView.answer.json' with { type: 'json' };
import contactArgument from '../docs/schema/me/contact_customer_service.argument.json' with { type: 'json' };
import contactAnswer from '../docs/schema/me/contact_customer_service.answer.json' with { type: 'json' };
import uploadLogsArgument from '../docs/schema/me/upload_logs.argument.json' with { type: 'json' };
import uploadLogsAnswer from '../docs/schema/me/upload_logs.answer.json' with { type: 'json' };
import meFetchArgument from '../docs/schema/me/fetch_data.argument.json' with { type: 'json' };
import meFetchAnswer from '../docs/schema/me/fetch_data.answer.json' with { type: 'json' };
import articleList from '../docs/schema/me/article_list.json' with { type: 'json' };
import sentArgument from '../docs/schema/conversation/send_message_success.argument.json' with { type: 'json' };
import sentAnswer from '../docs/schema/conversation/send_message_success.answer.json' with { type: 'json' };
import closeArgument from '../docs/schema/conversation/close_page.argument.json' with { type: 'json' };
import closeAnswer from '../docs/schema/conversation/close_page.answer.json' with { type: 'json' };
import openLinkArgument from '../docs/schema/conversation/open_link.argument.json' with { type: 'json' };
import openLinkAnswer from '../docs/schema/conversation/open_link.answer.json' with { type: 'json' };
import chatFetchArgument from '../docs/schema/conversation/fetch_data.argument.json' with { type: 'json' };
import chatFetchAnswer from '../docs/schema/conversation/fetch_data.answer.json' with { type: 'json' };
import progressArgument from '../docs/schema/conversation/answer_progress.argument.json' with { type: 'json' };
import progressAnswer from '../docs/schema/conversation/answer_progress.answer.json' with { type: 'json' };
import requestArgument from '../docs/schema/plugin/requestNetwork.argument.json' with { type: 'json' };
import requestAnswer from '../docs/schema/plugin/requestNetwork.answer.json' with { type: 'json' };
import trackArgument from '../docs/schema/plugin/sensorTrackEvent.argument.json' with { type: 'json' };
import trackAnswer from '../docs/schema/plugin/sensorTrackEvent.answer.json' with { type: 'json' };
import events from '../docs/schema/plugin/events.json' with { type: 'json' };
import pushArgument from '../docs/schema/plugin/push_message.argument.json' with { type: 'json' };
import pushAnswer from '../docs/schema/plugin/push_message.answer.json' with { type: 'json' };
import exchange from '../docs/schema/service/exchange.json' with { type: 'json' };
import shortCommandArguments from '../docs/schema/service/short_command.arguments.json' with { type: 'json' };
import shortCommandAnswer from '../docs/schema/service/short_command.answer.json' with { type: 'json' };
import historyArguments from '../docs/schema/service/history_record.arguments.json' with { type: 'json' };
import historyAnswer from '../docs/schema/service/history_record.answer.json' with { type: 'json' };
import postArguments from '../docs/schema/service/post_record.arguments.json' with { type: 'json' };
import postAnswer from '../docs/schema/service/post_record.answer.json' with { type: 'json' };
import getRecordArguments from '../docs/schema/service/get_record.arguments.json' with { type: 'json' };
import getRecordAnswer from '../docs/schema/service/get_record.answer.json' with { type: 'json' };
import leaveArgument from '../docs/schema/platform/leave_module.argument.json' with { type: 'json' };
import leaveAnswer from '../docs/schema/platform/leave_module.answer.json' with { type: 'json' };
import systemUiArgument from '../docs/schema/platform/set_system_ui.argument.json' with { type: 'json' };
import systemUiAnswer from '../docs/schema/platform/set_system_ui.answer.json' with { type: 'json' };
import clipboardArgument from '../docs/schema/platform/set_clipboard.argument.json' with { type: 'json' };
import clipboardAnswer from '../docs/schema/platform/set_clipboard.answer.json' with { type: 'json' };
import backArgument from '../docs/schema/platform/back.argument.json' with { type: 'json' };
import backAnswer from '../docs/schema/platform/back.answer.json' with { type: 'json' };
import keyboardArgument from '../docs/schema/platform/keyboard_visibility.argument.json' with { type: 'json' };
import keyboardAnswer from '../docs/schema/platform/keyboard_visibility.answer.json' with { type: 'json' };
import textsArgument from '../docs/schema/platform/texts_changed.argument.json' with { type: 'json' };
import textsAnswer from '../docs/schema/platform/texts_changed.answer.json' with { type: 'json' };
import shownArgument from '../docs/schema/platform/module_shown.argument.json' with { type: 'json' };
import shownAnswer from '../docs/schema/platform/module_shown.answer.json' with { type: 'json' };

/** Every schema file of docs/schema; each names itself by its `$id`. */
const SCHEMAS: readonly { readonly $id: string }[] = [
  value,
  envelope,
  getTextArgument,
  getTextAnswer,
  gotoWebViewArgument,
  gotoWebViewAnswer,
  contactArgument,
  contactAnswer,
  uploadLogsArgument,
  uploadLogsAnswer,
  meFetchArgument,
  meFetchAnswer,
  articleList,
  sentArgument,
  sentAnswer,
  closeArgument,
  closeAnswer,
  openLinkArgument,
  openLinkAnswer,
  chatFetchArgument,
  chatFetchAnswer,
  progressArgument,
  progressAnswer,
  requestArgument,
  requestAnswer,
  trackArgument,
  trackAnswer,
  events,
  pushArgument,
  pushAnswer,
  exchange,
  shortCommandArguments,
  shortCommandAnswer,
  historyArguments,
  historyAnswer,
  postArguments,
  postAnswer,
  getRecordArguments,
  getRecordAnswer,
  leaveArgument,
  leaveAnswer,
  systemUiArgument,
  systemUiAnswer,
  clipboardArgument,
  clipboardAnswer,
  backArgument,
  backAnswer,
  keyboardArgument,
  keyboardAnswer,
  textsArgument,
  textsAnswer,
  shownArgument,
  shownAnswer,
];

/** Where the schema files name themselves; file names in docs/schema/contract.json are below it. */
export const SCHEMA_BASE = 'https://velumira.invalid/schema/';

export type Direction = 'to_host' | 'to_module';

/** One method of the contract, as docs/schema/contract.json lists it. */
export interface ContractMethod {
  readonly channel: string;
  readonly method: string;
  readonly direction: Direction;
  /** For calls to the host: whether the module waits for the answer. */
  readonly awaited?: boolean;
  /** Schema files of the argument and the answer, relative to docs/schema/. */
  readonly argument: string;
  readonly answer: string;
  /** The document that a JSON-text argument holds. */
  readonly argumentDocument?: string;
}

/** One chat service request that "requestNetwork" carries. */
export interface ContractRequest {
  readonly path: string;
  readonly arguments: string;
  readonly answerDocument: string;
}

// Deeper than the bridge lets a value be, so a view never recurses without end.
const MAX_DEPTH = 300;

/**
 * The value in the form that the schemas read (see docs/schema/value.json): integers become
 * JSON numbers, floats the map {"$float": n}. An integer beyond 2^53 becomes the nearest
 * double, which no schema depends on: they type integers and bound them only within the exact
 * range, and the codec itself refuses anything outside 64 bits.
 */
export function jsonView(value: MethodValue, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new Error(`value nested deeper than ${MAX_DEPTH} levels`);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return { $float: value };
  if (Array.isArray(value)) return value.map((item: MethodValue) => jsonView(item, depth + 1));
  if (isMethodMap(value)) {
    // fromEntries defines own keys, so a key "__proto__" stays a key.
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, jsonView(item, depth + 1)]),
    );
  }
  return value;
}

/** Answers that break most contracts, tried in turn for a malformed answer. */
const MALFORMED_CANDIDATES: readonly MethodValue[] = ['{not json', 1n, true, [], {}];

/**
 * The contract's JSON Schemas, compiled once, applied to decoded messages. Each check returns
 * the violations it found as lines; an empty list means the message keeps to the contract.
 */
export class Contract implements MessageChecker {
  readonly methods: readonly ContractMethod[] = manifest.methods as readonly ContractMethod[];
  readonly requests: readonly ContractRequest[] = manifest.requests;
  readonly channels: Readonly<Record<string, string>> = manifest.channels;
  /** The schema files loaded, by their names relative to docs/schema/. */
  readonly files: readonly string[] = SCHEMAS.map((s) => s.$id.slice(SCHEMA_BASE.length));
  private readonly validators = new Map<string, ValidateFunction>();
  private readonly ajv: Ajv2020;

  constructor() {
    // Strict, with two idioms of the schemas allowed: a `required` that names a property which
    // a sibling defines (a reply's "exactly one of result and error"), and a tuple's leading
    // items alone in an `if` (picking a request path's or an event's own schema).
    this.ajv = new Ajv2020({
      strict: true,
      strictRequired: false,
      strictTuples: false,
      allowUnionTypes: true,
    });
    for (const schema of SCHEMAS) this.ajv.addSchema(schema);
    // Compiled now, so that a schema that fails or a file that the index names but nobody
    // registered stops the first test, not some later one.
    const files = new Set<string>([manifest.envelope, manifest.value]);
    for (const m of this.methods) {
      files.add(m.argument).add(m.answer);
      if (m.argumentDocument) files.add(m.argumentDocument);
    }
    for (const r of this.requests) files.add(r.arguments).add(r.answerDocument);
    for (const file of files) this.validator(file);
  }

  /** The method of the contract on `channel`, if it has one by that name. */
  method(channel: string, method: string): ContractMethod | undefined {
    return this.methods.find((m) => m.channel === channel && m.method === method);
  }

  /** Checks `value` against one schema file (a name relative to docs/schema/). */
  validate(file: string, value: MethodValue, name = 'value'): string[] {
    let view: unknown;
    try {
      view = jsonView(value);
    } catch (error) {
      return [`${name}: ${(error as Error).message}`];
    }
    const check = this.validator(file);
    return check(view) ? [] : [describeErrors(check.errors, name)];
  }

  /**
   * The schema's findings on `value`, as Ajv gives them: paths into the validation view, which
   * are the value's own paths. None when the value keeps to the schema.
   */
  errors(file: string, value: MethodValue): readonly ErrorObject[] {
    const check = this.validator(file);
    return check(jsonView(value)) ? [] : [...(check.errors ?? [])];
  }

  /**
   * What is wrong with one message that the module sent. `answering` names the host's call
   * that a reply answers; without it a reply's result goes unchecked.
   */
  checkModuleMessage(message: MethodValue, answering?: AnsweredCall): string[] {
    return this.checkMessage(message, 'to_host', answering);
  }

  /** The envelope alone, for a message on a channel that the contract does not know. */
  checkEnvelope(message: MethodValue): string[] {
    return this.validate(manifest.envelope, message, 'message');
  }

  /** The same for a message that a host sends; the conformance of a host under test. */
  checkHostMessage(message: MethodValue, answering?: AnsweredCall): string[] {
    return this.checkMessage(message, 'to_module', answering);
  }

  /** A result for the call that the contract refuses, for a host that answers malformed. */
  malformedAnswer(call: AnsweredCall): MethodValue {
    const found = MALFORMED_CANDIDATES.find(
      (candidate) => this.resultFaults(call, candidate).length,
    );
    return found ?? '{not json';
  }

  private checkMessage(message: MethodValue, calls: Direction, answering?: AnsweredCall): string[] {
    const faults = this.validate(manifest.envelope, message, 'message');
    if (faults.length || !isMethodMap(message)) return faults;
    if (message.type === 'call') {
      const channel = String(message.channel);
      const method = String(message.method);
      const known = this.method(channel, method);
      if (!known) return [`"${method}" on "${channel}" is not in the contract`];
      if (known.direction !== calls) {
        return [`"${method}" on "${channel}" is a call to the ${other(calls)}, not from it`];
      }
      const argument = message.argument ?? null;
      const where = `argument of ${method}`;
      const found = this.validate(known.argument, argument, where);
      if (!found.length && known.argumentDocument && typeof argument === 'string') {
        found.push(...this.documentFaults(known.argumentDocument, argument, where));
      }
      return found;
    }
    if (message.type === 'reply' && answering && 'result' in message) {
      return this.resultFaults(answering, message.result ?? null);
    }
    return [];
  }

  private resultFaults(call: AnsweredCall, result: MethodValue): string[] {
    const known = this.method(call.channel, call.method);
    if (!known) return [];
    const where = `answer to ${call.method}`;
    const found = this.validate(known.answer, result, where);
    if (found.length || typeof result !== 'string') return found;
    // A request's answer is a JSON text whose document depends on the request path.
    const path = Array.isArray(call.argument) ? (call.argument as MethodValue[])[0] : undefined;
    const request = this.requests.find((r) => r.path === path);
    if (call.method === 'requestNetwork' && request) {
      found.push(...this.documentFaults(request.answerDocument, result, where));
    }
    return found;
  }

  private documentFaults(file: string, text: string, where: string): string[] {
    let document: MethodValue;
    try {
      document = decodeText(text);
    } catch (error) {
      return [`${where}: the text is not JSON (${(error as Error).message})`];
    }
    return this.validate(file, document, `${where} (the document)`);
  }

  private validator(file: string): ValidateFunction {
    let check = this.validators.get(file);
    if (!check) {
      check = this.ajv.getSchema(SCHEMA_BASE + file);
      if (!check) throw new Error(`docs/schema/${file} is named in the contract but not loaded`);
      this.validators.set(file, check);
    }
    return check;
  }
}

function other(direction: Direction): string {
  return direction === 'to_host' ? 'module' : 'host';
}

function describeErrors(errors: ErrorObject[] | null | undefined, name: string): string {
  if (!errors?.length) return `${name} does not match its schema`;
  return errors
    .map((e) => `${name}${e.instancePath} ${e.message ?? 'is wrong'}${params(e)}`)
    .join('; ');
}

function params(error: ErrorObject): string {
  const { allowedValues, allowedValue, additionalProperty } = error.params as Record<
    string,
    unknown
  >;
  if (allowedValues !== undefined) return ` ${JSON.stringify(allowedValues)}`;
  if (allowedValue !== undefined) return ` ${JSON.stringify(allowedValue)}`;
  if (additionalProperty !== undefined) return ` "${String(additionalProperty)}"`;
  return '';
}

let shared: Contract | undefined;

/** The contract, compiled on first use and kept: compiling costs far more than checking. */
export function contract(): Contract {
  shared ??= new Contract();
  return shared;
}
