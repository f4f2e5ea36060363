import { ChatService } from '../../test/chat_service';
import { BASE_ID, PATHS, exchange, type StoredExchange } from '../../test/fixtures';
import { HOSTILE_MARKDOWN, MARKDOWN_SAMPLE_ANSWERS } from '../../test/markdown_fixtures';

// History pages as the tests' chat service sends them, of exchanges with question and answer
// texts of varied length, with escapes, colons and non-ASCII letters in them. Node runs the
// benchmark, so run.mjs loads this module through Vite (`runnerImport`).

/** The ids the benchmark has always used, so that its texts stay the same across runs. */
const FIRST_ID = BASE_ID + 100_000n;
const WORDS =
  'battery watch pair update screen strap sleep heart rate: steps "sync" café über'.split(' ');

function sentence(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.abs(seed * 31 + i * 7) % WORDS.length]!);
  return out.join(' ');
}

/** Exchange `n`, a minute after exchange `n - 1`; every hundredth asks for a time label. */
function benchExchange(n: number): StoredExchange {
  return exchange(FIRST_ID + BigInt(n), {
    question: `Question ${n}: ${sentence(n, 4 + Math.abs(n % 6))}?`,
    answer: `Answer ${n}.\n${sentence(n + 3, 20 + Math.abs(n % 25))}.`,
    createTime: 1_700_000_000n + BigInt(n) * 60n,
    showTime: n % 100 === 0,
  });
}

/**
 * A page of `count` records, newest first: numbers `count` down to 1, or with `older` the
 * records before those, -1 down to -count. The service holds one more record below the page,
 * so the page never reaches the start.
 */
export function historyPage(count: number, older = false): { text: string; mark: string } {
  const service = new ChatService();
  const lowest = older ? -count - 1 : -1;
  const highest = older ? 1 : count;
  for (let n = lowest; n <= highest; n++) if (n !== 0) service.history.push(benchExchange(n));
  service.pageSize = count;
  const before = older ? FIRST_ID + 1n : 0n;
  return {
    text: service.request(PATHS.history, [before]) as string,
    // A text that only this page holds.
    mark: older ? 'Answer -1.' : `Answer ${count}.`,
  };
}

/**
 * As `historyPage`, each answer one of the markdown samples in turn: the same text is the
 * history of a host that asks for markdown and, without the entry, of one that does not.
 */
export function markdownHistoryPage(count: number): { text: string; mark: string } {
  const service = new ChatService();
  for (let n = -1; n <= count; n++) {
    if (n === 0) continue;
    const answer = MARKDOWN_SAMPLE_ANSWERS[Math.abs(n) % MARKDOWN_SAMPLE_ANSWERS.length]!;
    service.history.push({ ...benchExchange(n), answer });
  }
  service.pageSize = count;
  return { text: service.request(PATHS.history, [0n]) as string, mark: `Question ${count}:` };
}

/**
 * One exchange per hostile answer of the formatter's tests, the longest the oldest, so that the
 * newest, formatted, are the ones in view.
 */
export function hostileHistoryPage(): { text: string; mark: string } {
  const service = new ChatService();
  const answers = HOSTILE_MARKDOWN.map(([, markdown]) => markdown).sort(
    (a, b) => b.length - a.length,
  );
  answers.forEach((answer, i) => service.history.push({ ...benchExchange(i + 1), answer }));
  service.pageSize = answers.length;
  return { text: service.request(PATHS.history, [0n]) as string, mark: 'Question 1:' };
}

/** The service's preset questions. */
export function presetsText(): string {
  return new ChatService().request(PATHS.commands, [0n]) as string;
}
