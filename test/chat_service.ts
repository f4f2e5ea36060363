import type { MethodValue } from '../src/platform/bridge/codec';
import {
  BASE_ID,
  PATHS,
  exchange,
  exchangeOf,
  historyPage,
  presetCommands,
  record,
  stored,
  type Exchange,
  type PresetCommand,
  type StoredExchange,
} from './fixtures';
import { MARKDOWN_SAMPLE_EXCHANGES, MARKDOWN_STREAMED_ANSWER } from './markdown_fixtures';

/**
 * The one chat service behind "requestNetwork" for every test, the browser and WebKit tests,
 * the benchmark and the development host: stored history (ids rising with time) handed out
 * newest first in pages, questions stored under new ids, answers that appear after a number
 * of polls and, with a clock, a delay. It holds no timers and knows no host; an adapter puts
 * it behind one (`respond` gives the adapter what to reply).
 *
 * How it misbehaves is in `switches`, each read at the request it changes, so a test or the
 * development host can flip one between requests. A new switch goes into
 * `ChatServiceSwitches` with a line that says what it does, and into `request` (the wire's
 * misbehaviour) or the exchange it changes.
 */

/** A failed request: the host replies with an error of this code. */
export class ServiceFailure {
  constructor(
    readonly code: string,
    readonly message: string | null = null,
  ) {}
}

/** A request the service never answers. */
export const SILENT: unique symbol = Symbol('silent');

/** What the service does with one request: an answer text, no value, a failure or silence. */
export type ServiceAnswer = string | null | ServiceFailure | typeof SILENT;

/** Every exchange of the service, for a switch that holds for all requests. */
export const EVERY_EXCHANGE: readonly Exchange[] = Object.keys(PATHS) as Exchange[];

/** Switches that make the service misbehave. The exchange lists hold for every such request. */
export interface ChatServiceSwitches {
  /** History pages are empty. */
  emptyHistory?: boolean;
  /** Requests fail with an error. */
  failing?: readonly Exchange[];
  /** Requests are answered with no value. */
  noValue?: readonly Exchange[];
  /** Requests are answered with a text that is no record. */
  malformed?: readonly Exchange[];
  /** Requests are never answered. */
  silent?: readonly Exchange[];
  /** The answers to questions stored from now on come back failed, retries included. */
  failedAnswers?: boolean;
  /** A question that matches comes back failed at its first store, so its retry can be tried. */
  failFirstStore?: RegExp;
  /** Every answer comes this many milliseconds late (`respond` waits for it). */
  slowMs?: number;
  /** History pages never say they reach the start, so the page may always ask for more. */
  neverFirstPage?: boolean;
  /** A retry of an exchange that is not the newest is stored again under a new id. */
  retryMovesUp?: boolean;
  /**
   * Answers to questions stored from now on are written a word every this many milliseconds
   * (`answersBeingWritten` gives each one's text so far, for a host that streams), and the
   * record is ready once its last word is written. Failed answers are not written out.
   */
  streamEveryMs?: number;
  /**
   * Answers are written in markdown, as for a host that sends `answerFormat: "markdown"`: the
   * first request that sees the switch adds the sample exchanges (`MARKDOWN_SAMPLE_EXCHANGES`)
   * to the history as its newest, once, and questions stored from now on are answered with
   * `MARKDOWN_STREAMED_ANSWER` (written out a word at a time with `streamEveryMs`).
   */
  markdownAnswers?: boolean;
}

/** The answer written so far of a stored question, as a streaming host pushes it. */
export interface AnswerBeingWritten {
  readonly id: bigint;
  readonly text: string;
}

/** The reply an adapter gives the module: a result, an error reply, or none at all. */
export type ServiceReply =
  | { readonly kind: 'result'; readonly value: string | null }
  | { readonly kind: 'error'; readonly code: string; readonly message: string | null }
  | { readonly kind: 'silent' };

/** An answer on its way, with the polls that have seen none so far. */
interface Pending {
  readonly at: number;
  readonly failed: boolean;
  /** Answered with the markdown sample rather than `answerText`. */
  readonly markdown: boolean;
  polls: number;
  /** An answer written a word at a time: its words and when the first one was begun. */
  readonly written?: {
    readonly words: readonly string[];
    readonly from: number;
    readonly everyMs: number;
  };
}

export class ChatService {
  /** Oldest first. */
  readonly history: StoredExchange[] = [];
  /** Each a text that is its own command, or a chip's text with the command it sends. */
  presets: (string | PresetCommand)[] = [
    'How do I pair my watch?',
    'Why is my battery draining?',
    'How do I update?',
  ];
  pageSize = 20;
  /** Polls that see no answer before it appears; with 0, its time alone brings it. */
  answerAfterPolls = 1;
  /** Milliseconds from a store to its answer, on `now`. */
  answerDelayMs = 0;
  /** Milliseconds since the epoch. */
  now: () => number = () => Date.now();
  /** The text of an answer to `question`, and of a failed one. */
  answerText: (question: string) => string = (question) => `You asked: ${question}`;
  failedText: (question: string) => string = () => 'Sorry';
  /** The id of the first question stored into an empty history. */
  firstId = BASE_ID + 1n;
  switches: ChatServiceSwitches;
  private readonly pending = new Map<bigint, Pending>();
  private readonly stores = new Map<bigint, number>();
  private markdownSamplesAdded = false;

  /** `count` answered exchanges after `BASE_ID` (see `exchange`), misbehaving as switched. */
  constructor(count = 0, switches: ChatServiceSwitches = {}) {
    for (let i = 1; i <= count; i++) this.history.push(exchange(BASE_ID + BigInt(i)));
    this.switches = switches;
  }

  /** What the service does with one "requestNetwork" argument, `[path, args]`. */
  answer(argument: MethodValue): ServiceAnswer {
    const request = splitRequest(argument);
    return request ? this.request(request.path, request.args) : null;
  }

  /** The reply to one "requestNetwork" argument, after the switched delay. */
  async respond(
    argument: MethodValue,
    sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  ): Promise<ServiceReply> {
    const request = splitRequest(argument);
    const kind = request && exchangeOf(request.path);
    if (kind && this.switches.silent?.includes(kind)) return { kind: 'silent' };
    if (this.switches.slowMs) await sleep(this.switches.slowMs);
    return replyOf(this.answer(argument));
  }

  /** What the service does with one request; `null` for an unknown path or record. */
  request(path: string, args: readonly MethodValue[]): ServiceAnswer {
    const kind = exchangeOf(path);
    if (kind === undefined) return null;
    const s = this.switches;
    if (s.markdownAnswers) this.addMarkdownSamples();
    if (s.silent?.includes(kind)) return SILENT;
    if (s.failing?.includes(kind)) return new ServiceFailure('unavailable');
    if (s.noValue?.includes(kind)) return null;
    if (s.malformed?.includes(kind)) return '{"id":';
    return this.normal(kind, args);
  }

  private normal(kind: Exchange, args: readonly MethodValue[]): string | null {
    const [first, second, third] = args;
    switch (kind) {
      case 'commands':
        return presetCommands(this.presets);
      case 'history':
        return typeof first === 'bigint' ? this.historyPage(first) : null;
      case 'store':
        if (typeof first !== 'bigint' || typeof second !== 'string' || typeof third !== 'boolean') {
          return null;
        }
        return this.store(first, second, third);
      case 'fetch': {
        const e = typeof first === 'bigint' ? this.find(first) : undefined;
        if (!e) return null;
        this.release(e);
        const pending = this.pending.get(e.id);
        if (pending) pending.polls += 1;
        return record(e);
      }
    }
  }

  /** Answers every question still open now, as a service that has caught up. */
  catchUp(failed?: boolean): void {
    for (const e of this.history) this.answerNow(e, failed);
  }

  /** The markdown sample exchanges after the newest one, a minute apart and ending now. */
  private addMarkdownSamples(): void {
    if (this.markdownSamplesAdded) return;
    this.markdownSamplesAdded = true;
    const newest = this.newestId();
    const nowSeconds = BigInt(Math.floor(this.now() / 1000));
    const count = MARKDOWN_SAMPLE_EXCHANGES.length;
    MARKDOWN_SAMPLE_EXCHANGES.forEach(({ question, answer }, i) => {
      const id = newest === null ? this.firstId + BigInt(i) : newest + 1n + BigInt(i);
      const createTime = nowSeconds - BigInt(count - i) * 60n;
      this.history.push(exchange(id, { question, answer, createTime, showTime: i === 0 }));
    });
  }

  private newestId(): bigint | null {
    return this.history.reduce<bigint | null>(
      (max, x) => (max === null || x.id > max ? x.id : max),
      null,
    );
  }

  /** The newest page for 0, else the page just older than `before`; newest exchange first. */
  private historyPage(before: bigint): string {
    if (this.switches.emptyHistory) return historyPage([]);
    const older = before === 0n ? this.history : this.history.filter((e) => e.id < before);
    const page = older.slice(Math.max(0, older.length - this.pageSize)).reverse();
    for (const e of page) this.release(e);
    // `older` is a prefix of the history, so a page that holds all of it reaches the start.
    const first = !this.switches.neverFirstPage && older.length <= this.pageSize;
    return historyPage(page.map(record), first);
  }

  /** A new question for id 0, else a retry of the stored one; its answer comes later. */
  private store(id: bigint, question: string, showTime: boolean): string | null {
    const createTime = BigInt(Math.floor(this.now() / 1000));
    let e: StoredExchange | undefined;
    if (id !== 0n) {
      e = this.find(id);
      if (!e) return null;
      if (this.switches.retryMovesUp && e !== this.history.at(-1)) {
        this.history.splice(this.history.indexOf(e), 1);
        this.pending.delete(e.id);
        e = undefined;
      }
    }
    if (e) Object.assign(e, { question, showTime, createTime, answer: null, errorMsg: false });
    else {
      const newest = this.newestId();
      e = exchange(newest === null ? this.firstId : newest + 1n, {
        question,
        answer: null,
        showTime,
        createTime,
      });
      this.history.push(e);
    }
    const stores = (this.stores.get(e.id) ?? 0) + 1;
    this.stores.set(e.id, stores);
    const failed =
      (this.switches.failedAnswers ?? false) ||
      (stores === 1 && (this.switches.failFirstStore?.test(question) ?? false));
    const markdown = this.switches.markdownAnswers ?? false;
    const everyMs = this.switches.streamEveryMs;
    if (everyMs !== undefined && !failed) {
      const words = wordsOf(markdown ? MARKDOWN_STREAMED_ANSWER : this.answerText(question));
      const from = this.now();
      const at = from + words.length * everyMs;
      const written = { words, from, everyMs };
      this.pending.set(e.id, { at, failed, markdown, polls: 0, written });
    } else {
      this.pending.set(e.id, { at: this.now() + this.answerDelayMs, failed, markdown, polls: 0 });
    }
    return stored(e.id);
  }

  /**
   * The answers being written now, each with its text so far: one more word every
   * `streamEveryMs`, the whole answer when its record is ready. Answers not begun are left out.
   */
  answersBeingWritten(): AnswerBeingWritten[] {
    const now = this.now();
    const written: AnswerBeingWritten[] = [];
    for (const [id, { written: w }] of this.pending) {
      if (!w) continue;
      const count = Math.min(w.words.length, Math.floor((now - w.from) / w.everyMs));
      if (count > 0) written.push({ id, text: w.words.slice(0, count).join('') });
    }
    return written;
  }

  /**
   * Puts the answer into the exchange once it is due: from its time on, after the polls that
   * see none. A history read is no poll, but shows an answer that is due.
   */
  private release(e: StoredExchange): void {
    const pending = this.pending.get(e.id);
    if (pending && this.now() >= pending.at && pending.polls >= this.answerAfterPolls) {
      this.answerNow(e);
    }
  }

  /** Puts an open question's answer into its exchange, failed as stored unless told. */
  private answerNow(e: StoredExchange, failed?: boolean): void {
    const pending = this.pending.get(e.id);
    if (!pending) return;
    this.pending.delete(e.id);
    const isFailed = failed ?? pending.failed;
    const question = e.question ?? '';
    e.answer = isFailed
      ? this.failedText(question)
      : pending.markdown
        ? MARKDOWN_STREAMED_ANSWER
        : this.answerText(question);
    e.errorMsg = isFailed;
  }

  private find(id: bigint): StoredExchange | undefined {
    return this.history.find((e) => e.id === id);
  }
}

/** The words of `text`, each with the spaces before it, so that they run together into it. */
function wordsOf(text: string): string[] {
  const words = text.match(/\s*\S+/g) ?? [];
  const rest = text.slice(words.join('').length);
  if (words.length === 0) return [text];
  words[words.length - 1] += rest;
  return words;
}

/** The adapter's reply for one answer of the service. */
export function replyOf(answer: ServiceAnswer): ServiceReply {
  if (answer === SILENT) return { kind: 'silent' };
  if (answer instanceof ServiceFailure) {
    return { kind: 'error', code: answer.code, message: answer.message };
  }
  return { kind: 'result', value: answer };
}

/** Splits the argument of "requestNetwork", `[path, args]`; `null` when it has another shape. */
export function splitRequest(
  argument: MethodValue,
): { readonly path: string; readonly args: readonly MethodValue[] } | null {
  if (!Array.isArray(argument) || argument.length !== 2) return null;
  const [path, args] = argument as readonly MethodValue[];
  if (typeof path !== 'string' || !Array.isArray(args)) return null;
  return { path, args: args as readonly MethodValue[] };
}
