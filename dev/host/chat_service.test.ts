import { describe, expect, it } from 'vitest';
import { decodeText, isMethodMap, type MethodValue } from '../../src/platform/bridge/codec';
import {
  ANSWER_DELAY_MS,
  createDevChatService,
  NEWEST_SEED_ID,
  NORMAL_SERVICE,
  PAGE_SIZE,
  PRESET_QUESTIONS,
  SEED_COUNT,
  type ChatService,
} from './chat_service';
import { MARKDOWN_SAMPLE_EXCHANGES, MARKDOWN_STREAMED_ANSWER } from '../../test/markdown_fixtures';

const START = Date.UTC(2024, 2, 5, 9, 7);

function serviceAt(start = START): { service: ChatService; advance: (ms: number) => void } {
  let now = start;
  const service = createDevChatService({ now: () => now });
  return { service, advance: (ms) => (now += ms) };
}

/** Sends one request and decodes the answer text as the module would. */
function ask(service: ChatService, path: string, ...args: MethodValue[]) {
  const text = service.request(path, args);
  if (typeof text !== 'string') throw new Error(`${path} failed`);
  const value = decodeText(text);
  if (!isMethodMap(value)) throw new Error('answer is not an object');
  return value;
}

function records(page: { readonly [key: string]: MethodValue }) {
  const list = page.userChatRecords;
  if (!Array.isArray(list)) throw new Error('no userChatRecords');
  return list.filter(isMethodMap);
}

describe('history pages', () => {
  it('walks from the newest page to the first by the oldest id shown', () => {
    const { service } = serviceAt();
    const pages: { ids: bigint[]; first: MethodValue }[] = [];
    let before = 0n;
    for (;;) {
      const page = ask(service, '@get:chat/history/record', before);
      const ids = records(page).map((r) => r.id as bigint);
      pages.push({ ids, first: page.containFirstData ?? null });
      if (page.containFirstData === true) break;
      before = ids.at(-1) ?? 0n;
    }

    expect(pages.map((p) => [p.ids.length, p.first])).toEqual([
      [PAGE_SIZE, false],
      [PAGE_SIZE, false],
      [PAGE_SIZE, false],
      [SEED_COUNT - 3 * PAGE_SIZE, true],
    ]);
    const all = pages.flatMap((p) => p.ids);
    // Newest first and without gaps or repeats, every id exact above 2^53.
    expect(all[0]).toBe(NEWEST_SEED_ID);
    expect(all).toEqual(all.map((_, i) => NEWEST_SEED_ID - BigInt(i)));
    expect(all.every((id) => id > 2n ** 53n)).toBe(true);
  });

  it('answers an empty first page below the oldest exchange', () => {
    const { service } = serviceAt();
    const page = ask(service, '@get:chat/history/record', NEWEST_SEED_ID - BigInt(SEED_COUNT));
    expect(records(page)).toEqual([]);
    expect(page.containFirstData).toBe(true);
  });

  it('writes every key of an exchange with its JSON type, times in whole seconds', () => {
    const { service } = serviceAt();
    const [newest] = records(ask(service, '@get:chat/history/record', 0n));
    expect(newest).toEqual({
      id: NEWEST_SEED_ID,
      question: expect.any(String) as string,
      answer: expect.any(String) as string,
      createTime: BigInt(START / 1000) - 3600n,
      type: 1n,
      status: 1n,
      errorMsg: false,
      showTime: expect.any(Boolean) as boolean,
    });
  });
});

describe('storing and answering', () => {
  it('stores a new question above every id and answers it after the delay', () => {
    const { service, advance } = serviceAt();
    const stored = ask(service, '@post:chat/record', 0n, 'How do I pair it?', true);
    expect(stored).toEqual({ id: NEWEST_SEED_ID + 1n });

    advance(ANSWER_DELAY_MS - 1);
    const early = ask(service, '@get:chat/record', NEWEST_SEED_ID + 1n);
    expect(early).toMatchObject({ answer: null, errorMsg: false, showTime: true });
    expect(records(ask(service, '@get:chat/history/record', 0n))[0]).toMatchObject({
      id: NEWEST_SEED_ID + 1n,
      answer: null,
    });

    advance(1);
    const late = ask(service, '@get:chat/record', NEWEST_SEED_ID + 1n);
    expect(late.answer).toContain('How do I pair it?');
    expect(late.createTime).toBe(BigInt(START / 1000));
  });

  it('fails a question about failing once and answers its retry under the same id', () => {
    const { service, advance } = serviceAt();
    const { id } = ask(service, '@post:chat/record', 0n, 'Make it fail', false);
    advance(ANSWER_DELAY_MS);
    expect(ask(service, '@get:chat/record', id as bigint).errorMsg).toBe(true);

    expect(ask(service, '@post:chat/record', id as bigint, 'Make it fail', false)).toEqual({ id });
    expect(ask(service, '@get:chat/record', id as bigint).answer).toBeNull();
    advance(ANSWER_DELAY_MS);
    expect(ask(service, '@get:chat/record', id as bigint)).toMatchObject({ errorMsg: false });
  });

  it('fails every answer, retries too, while answers come back failed', () => {
    const { service, advance } = serviceAt();
    service.switches.failedAnswers = true;
    const { id } = ask(service, '@post:chat/record', 0n, 'How do I pair it?', false);
    advance(ANSWER_DELAY_MS);
    expect(ask(service, '@get:chat/record', id as bigint)).toMatchObject({ errorMsg: true });
    ask(service, '@post:chat/record', id as bigint, 'How do I pair it?', false);
    advance(ANSWER_DELAY_MS);
    expect(ask(service, '@get:chat/record', id as bigint)).toMatchObject({ errorMsg: true });

    service.switches.failedAnswers = false;
    ask(service, '@post:chat/record', id as bigint, 'How do I pair it?', false);
    advance(ANSWER_DELAY_MS);
    expect(ask(service, '@get:chat/record', id as bigint)).toMatchObject({ errorMsg: false });
  });

  it('lists the preset questions', () => {
    const { service } = serviceAt();
    const commands = ask(service, '@get:chat/short_command', 0n).commands;
    expect(commands).toEqual(PRESET_QUESTIONS.map((q) => ({ shortCommand: q, command: q })));
  });

  it.each([
    ['an unknown path', '@get:chat/nothing', [0n]],
    ['a history id that is a text', '@get:chat/history/record', ['0']],
    ['a question that is no text', '@post:chat/record', [0n, 5n, true]],
    ['a retry of an unknown id', '@post:chat/record', [12n, 'Hi', false]],
    ['an unknown record', '@get:chat/record', [NEWEST_SEED_ID + 99n]],
  ] satisfies [string, string, MethodValue[]][])('fails a request with %s', (_, path, args) => {
    expect(serviceAt().service.request(path, args)).toBeNull();
  });

  it('answers in markdown with the switch: the samples newest in the history, new answers too', () => {
    let now = START;
    const service = createDevChatService({
      now: () => now,
      switches: { ...NORMAL_SERVICE, markdown: true },
    });
    const newest = records(ask(service, '@get:chat/history/record', 0n));
    const samples = MARKDOWN_SAMPLE_EXCHANGES.length;
    expect(newest.slice(0, samples).map((r) => r.answer)).toEqual(
      MARKDOWN_SAMPLE_EXCHANGES.map((e) => e.answer).reverse(),
    );
    // The seeded history goes on below them.
    expect(newest[samples]?.id).toBe(NEWEST_SEED_ID);
    const { id } = ask(service, '@post:chat/record', 0n, 'Set up?', false);
    now += ANSWER_DELAY_MS;
    expect(ask(service, '@get:chat/record', id as bigint).answer).toBe(MARKDOWN_STREAMED_ANSWER);
  });
});
