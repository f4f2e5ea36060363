import { encodeValue, type MethodValue } from '../../src/platform/bridge/codec';

/**
 * A stand-in for the chat service behind the host's "requestNetwork": stored history in
 * pages, stored questions and answers that arrive a few seconds after the store. It holds
 * no timers; time comes from the injected clock, so tests move it by hand.
 *
 * It is kept apart from the tests' fake chat service (test/fixtures.ts) on purpose: it stands
 * in for the host team's service, so it is richer (seeded sittings, a welcome, a question that
 * fails once, answers after a delay) and changes with what a developer wants to try out, not
 * with what a test pins down.
 */

/** The newest seeded exchange. Ids lie above 2^53 so that any rounding on the way shows. */
export const NEWEST_SEED_ID = 9007199254740993n + 200n;
export const PAGE_SIZE = 20;
export const SEED_COUNT = 65;
export const ANSWER_DELAY_MS = 4000;

export const PRESET_QUESTIONS: readonly string[] = [
  'What can you help me with?',
  'How do I pair my pen with the app?',
  'Why does my pen not write?',
  'How do I change the ink cartridge?',
  'How do I export my notes as PDF?',
  'How long does the battery last?',
  'How do I reset my device?',
];

const SEED_TOPICS: readonly (readonly [question: string, answer: string])[] = [
  ['How do I charge the pen?', 'Put the pen on its dock; the light turns green when it is full.'],
  ['Can I sync notes offline?', 'Notes are kept on the device and sync once you are online.'],
  ['Which paper works best?', 'Any paper with the dot pattern printed on it works.'],
  [
    'How do I rename a notebook?',
    'Open the notebook, tap its title and type the new name.\nThe change syncs to every device.',
  ],
  ['Is my data encrypted?', 'Yes, notes are encrypted on the device and in transit.'],
  ['How do I share a page?', 'Long-press the page and choose Share.'],
  ['What does the blinking light mean?', 'A blinking light means the pen is looking for the app.'],
];

interface Exchange {
  readonly id: bigint;
  question: string | null;
  answerText: string;
  errorMsg: boolean;
  createTime: bigint;
  showTime: boolean;
  /** Clock time (ms) from which the answer is there; seeded exchanges are answered already. */
  answerAt: number;
  /** How often the question has been stored; a retry is the second store. */
  stores: number;
}

export interface ChatServiceOptions {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly seedCount?: number;
  readonly answerDelayMs?: number;
}

export class ChatService {
  private readonly now: () => number;
  private readonly answerDelayMs: number;
  /** Every answer to a question stored from now on comes back failed, retries included. */
  failAnswers = false;
  /** Sorted by id, oldest first. */
  private readonly exchanges: Exchange[] = [];

  constructor(options: ChatServiceOptions) {
    this.now = options.now;
    this.answerDelayMs = options.answerDelayMs ?? ANSWER_DELAY_MS;
    this.seed(options.seedCount ?? SEED_COUNT);
  }

  /**
   * Answers one request as the service's JSON text, or `null` for a failed request: an
   * unknown path, arguments of the wrong shape or an unknown record.
   */
  request(path: string, args: readonly MethodValue[]): string | null {
    const body = this.answer(path, args);
    return body === null ? null : encodeValue(body);
  }

  private answer(path: string, args: readonly MethodValue[]): MethodValue {
    const [first, second, third] = args;
    switch (path) {
      case '@get:chat/short_command':
        return {
          commands: PRESET_QUESTIONS.map((question) => ({
            shortCommand: question,
            command: question,
          })),
        };
      case '@get:chat/history/record':
        return typeof first === 'bigint' ? this.historyPage(first) : null;
      case '@post:chat/record':
        if (typeof first !== 'bigint' || typeof second !== 'string' || typeof third !== 'boolean') {
          return null;
        }
        return this.store(first, second, third);
      case '@get:chat/record': {
        const exchange = typeof first === 'bigint' ? this.find(first) : undefined;
        return exchange ? this.toJson(exchange) : null;
      }
      default:
        return null;
    }
  }

  /** The newest page for 0, else the page just older than `before`; newest exchange first. */
  private historyPage(before: bigint): MethodValue {
    const older = before === 0n ? this.exchanges : this.exchanges.filter((e) => e.id < before);
    const page = older.slice(Math.max(0, older.length - PAGE_SIZE));
    return {
      userChatRecords: page.reverse().map((e) => this.toJson(e)),
      // `older` is a prefix of the history, so a page that holds all of it reaches the start.
      containFirstData: older.length <= PAGE_SIZE,
    };
  }

  /** A new question for id 0, else a retry of the stored one; its answer comes later. */
  private store(id: bigint, question: string, showTime: boolean): MethodValue {
    let exchange: Exchange | undefined;
    if (id === 0n) {
      const newest = this.exchanges.at(-1);
      exchange = {
        id: newest ? newest.id + 1n : NEWEST_SEED_ID,
        question,
        answerText: '',
        errorMsg: false,
        createTime: 0n,
        showTime,
        answerAt: 0,
        stores: 0,
      };
      this.exchanges.push(exchange);
    } else {
      exchange = this.find(id);
      if (!exchange) return null;
    }
    const now = this.now();
    exchange.question = question;
    exchange.showTime = showTime;
    exchange.createTime = BigInt(Math.floor(now / 1000));
    exchange.answerAt = now + this.answerDelayMs;
    exchange.stores += 1;
    // A question about failing fails once, so that its retry can be tried out.
    exchange.errorMsg = this.failAnswers || (/fail/i.test(question) && exchange.stores === 1);
    exchange.answerText = exchange.errorMsg
      ? `Sorry, I could not answer “${question}” this time. Tap retry to ask again.`
      : cannedAnswer(question);
    return { id: exchange.id };
  }

  private find(id: bigint): Exchange | undefined {
    return this.exchanges.find((e) => e.id === id);
  }

  private toJson(e: Exchange): MethodValue {
    const answered = this.now() >= e.answerAt;
    return {
      id: e.id,
      question: e.question,
      answer: answered ? e.answerText : null,
      createTime: e.createTime,
      type: 1n,
      status: 1n,
      errorMsg: answered && e.errorMsg,
      showTime: e.showTime,
    };
  }

  private seed(count: number): void {
    // Every fifth exchange opens a new sitting, hours after the one before, so it carries a
    // time label; within a sitting questions follow each other closely.
    const steps = Array.from({ length: count }, (_, i) => (i % 5 === 0 ? 7200n : 90n));
    const span = steps.slice(1).reduce((sum, step) => sum + step, 0n);
    let time = BigInt(Math.floor(this.now() / 1000)) - 3600n - span;
    for (let i = 0; i < count; i++) {
      if (i > 0) time += steps[i] ?? 0n;
      const [question, answer] = SEED_TOPICS[i % SEED_TOPICS.length] ?? ['', ''];
      // One stored failure, so a failed bubble with its retry icon shows in the history.
      const failed = i === count - 8;
      this.exchanges.push({
        id: NEWEST_SEED_ID - BigInt(count - 1 - i),
        // The very first exchange is the service's own welcome, with no question.
        question: i === 0 ? null : `#${i + 1} ${question}`,
        answerText:
          i === 0
            ? 'Welcome! Ask me anything about your pen.'
            : failed
              ? 'Sorry, the answer could not be generated.'
              : answer,
        errorMsg: failed,
        createTime: time,
        showTime: i % 5 === 0,
        answerAt: Number.NEGATIVE_INFINITY,
        stores: 1,
      });
    }
  }
}

function cannedAnswer(question: string): string {
  return (
    `You asked: “${question}”.\n` +
    'This is a simulated answer from the development host. The real service would answer ' +
    'here; this one only shows how a long reply wraps in the bubble.'
  );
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
