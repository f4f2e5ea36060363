import { ChatService, EVERY_EXCHANGE, type ChatServiceSwitches } from '../../test/chat_service';
import type { StoredExchange } from '../../test/fixtures';
import { STREAM_WORD_MS } from './answer_stream';

export { ChatService };

/**
 * The development host's chat service: the tests' one (test/chat_service.ts) with the
 * sittings, the welcome and the timing a developer wants to try out. It stands in for the
 * host team's service, so what it holds changes with what a developer wants to see, not with
 * what a test pins down; how it behaves stays the tests' service.
 */

/** The newest seeded exchange. Ids lie above 2^53 so that any rounding on the way shows. */
export const NEWEST_SEED_ID = 9007199254740993n + 200n;
export const PAGE_SIZE = 20;
export const SEED_COUNT = 65;
export const ANSWER_DELAY_MS = 4000;
export const SLOW_DELAY_MS = 3000;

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

/** How the simulated service answers "requestNetwork", as the host page offers it. */
export type ServiceMode = 'normal' | 'silent' | 'failing' | 'malformed' | 'error';

/** The host page's service switches. */
export interface DevServiceSwitches {
  /** Adds 3 seconds before every answer. */
  readonly slow: boolean;
  readonly mode: ServiceMode;
  /** Every answer to a question stored from now on comes back failed, retries included. */
  readonly failAnswers: boolean;
  /**
   * Answers to questions stored from now on are written a word every 50 ms, and the host
   * pushes each word (answer_progress) before the record is ready with the last one.
   */
  readonly stream?: boolean;
  /**
   * Answers in markdown: the sample exchanges join the history as its newest, and questions
   * stored from now on get the sample answer (streamed when `stream` is on too).
   */
  readonly markdown?: boolean;
}

export const NORMAL_SERVICE: DevServiceSwitches = {
  slow: false,
  mode: 'normal',
  failAnswers: false,
};

const MODE_SWITCHES: Readonly<Record<ServiceMode, ChatServiceSwitches>> = {
  normal: {},
  silent: { silent: EVERY_EXCHANGE },
  failing: { noValue: EVERY_EXCHANGE },
  malformed: { malformed: EVERY_EXCHANGE },
  error: { failing: EVERY_EXCHANGE },
};

/** The service's switches for the host page's. */
export function serviceSwitches(dev: DevServiceSwitches): ChatServiceSwitches {
  return {
    ...MODE_SWITCHES[dev.mode],
    failedAnswers: dev.failAnswers,
    // A question about failing fails once, so that its retry can be tried out.
    failFirstStore: /fail/i,
    ...(dev.slow ? { slowMs: SLOW_DELAY_MS } : {}),
    ...(dev.stream ? { streamEveryMs: STREAM_WORD_MS } : {}),
    ...(dev.markdown ? { markdownAnswers: true } : {}),
  };
}

export interface DevServiceOptions {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** 0 for an empty history. */
  readonly seedCount?: number;
  readonly answerDelayMs?: number;
  readonly switches?: DevServiceSwitches;
}

/** A service seeded with `seedCount` exchanges in sittings, answering after the delay. */
export function createDevChatService(options: DevServiceOptions): ChatService {
  const service = new ChatService(0, serviceSwitches(options.switches ?? NORMAL_SERVICE));
  service.now = options.now;
  service.presets = [...PRESET_QUESTIONS];
  service.pageSize = PAGE_SIZE;
  service.answerAfterPolls = 0;
  service.answerDelayMs = options.answerDelayMs ?? ANSWER_DELAY_MS;
  service.firstId = NEWEST_SEED_ID;
  service.answerText = cannedAnswer;
  service.failedText = (question) =>
    `Sorry, I could not answer “${question}” this time. Tap retry to ask again.`;
  service.history.push(...sittings(options.seedCount ?? SEED_COUNT, options.now()));
  return service;
}

/**
 * `count` answered exchanges, the newest an hour before `nowMs`. Every fifth opens a new
 * sitting, hours after the one before, so it carries a time label; within a sitting questions
 * follow each other closely.
 */
function sittings(count: number, nowMs: number): StoredExchange[] {
  const steps = Array.from({ length: count }, (_, i) => (i % 5 === 0 ? 7200n : 90n));
  const span = steps.slice(1).reduce((sum, step) => sum + step, 0n);
  let time = BigInt(Math.floor(nowMs / 1000)) - 3600n - span;
  return Array.from({ length: count }, (_, i) => {
    if (i > 0) time += steps[i] ?? 0n;
    const [question, answer] = SEED_TOPICS[i % SEED_TOPICS.length] ?? ['', ''];
    // One stored failure, so a failed bubble with its retry icon shows in the history.
    const failed = i === count - 8;
    return {
      id: NEWEST_SEED_ID - BigInt(count - 1 - i),
      // The very first exchange is the service's own welcome, with no question.
      question: i === 0 ? null : `#${i + 1} ${question}`,
      answer:
        i === 0
          ? 'Welcome! Ask me anything about your pen.'
          : failed
            ? 'Sorry, the answer could not be generated.'
            : answer,
      errorMsg: failed,
      createTime: time,
      showTime: i % 5 === 0,
    };
  });
}

function cannedAnswer(question: string): string {
  return (
    `You asked: “${question}”.\n` +
    'This is a simulated answer from the development host. The real service would answer ' +
    'here; this one only shows how a long reply wraps in the bubble.'
  );
}
