import { encodeValue, type MethodValue } from '../src/platform/bridge/codec';
import type { ScriptedHost } from './scripted_host';

export const PLUGIN = 'quillomat_base_plugin';
export const CONVERSATION = 'com.quillomat.velumira/conversationLib';

/** Ids above 2^53, so every run takes the exact 64-bit path. */
export const BASE_ID = 9007199254740993n;

export interface StoredExchange {
  id: bigint;
  question: string | null;
  answer: string | null;
  createTime: bigint;
  errorMsg: boolean;
  showTime: boolean;
}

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

function exchangeJson(e: StoredExchange): Record<string, unknown> {
  return { ...e, type: 1n, status: 1n };
}

/**
 * A chat service behind the scripted host's plugin channel: stored history (ids rising with
 * time), questions stored under new ids, answers that appear after a number of polls.
 */
export class ChatService {
  readonly history: StoredExchange[] = [];
  presets = ['How do I pair my watch?', 'Why is my battery draining?', 'How do I update?'];
  pageSize = 20;
  /** Polls that see no answer before it appears. */
  answerAfterPolls = 1;
  private nextId: bigint;
  private readonly polls = new Map<bigint, number>();

  constructor(count: number) {
    for (let i = 1; i <= count; i++) this.history.push(exchange(BASE_ID + BigInt(i)));
    this.nextId = BASE_ID + BigInt(count) + 1n;
  }

  attach(host: ScriptedHost): this {
    host.on(PLUGIN, 'requestNetwork', (argument) => this.answer(argument));
    return this;
  }

  /** The service's answer text for one `requestNetwork` argument, or null. */
  answer(argument: MethodValue): string | null {
    const [path, args] = argument as [string, MethodValue[]];
    if (path === '@get:chat/short_command') {
      return encodeValue({ commands: this.presets.map((p) => ({ shortCommand: p, command: p })) });
    }
    if (path === '@get:chat/history/record') {
      const before = args[0] as bigint;
      const older = this.history.filter((e) => before === 0n || e.id < before);
      const page = older.slice(-this.pageSize).reverse();
      return encodeValue({
        userChatRecords: page.map(exchangeJson),
        containFirstData: older.length <= this.pageSize,
      });
    }
    if (path === '@post:chat/record') {
      const [id, question, showTime] = args as [bigint, string, boolean];
      const stored = id === 0n ? this.nextId++ : id;
      const existing = this.history.find((e) => e.id === stored);
      if (existing) Object.assign(existing, { answer: null, errorMsg: false });
      else
        this.history.push(
          exchange(stored, {
            question,
            answer: null,
            showTime,
            createTime: BigInt(Math.floor(Date.now() / 1000)),
          }),
        );
      return encodeValue({ id: stored });
    }
    if (path === '@get:chat/record') {
      const id = args[0] as bigint;
      const e = this.history.find((x) => x.id === id);
      if (!e) return null;
      const seen = (this.polls.get(id) ?? 0) + 1;
      this.polls.set(id, seen);
      if (e.answer === null && seen > this.answerAfterPolls) e.answer = `You asked: ${e.question}`;
      return encodeValue(exchangeJson(e));
    }
    return null;
  }
}
