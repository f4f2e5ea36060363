import fc from 'fast-check';
import { isValidElement, type ComponentChild, type VNode } from 'preact';
import { expect, vi } from 'vitest';
import { VelumiraColor } from '../src/color';
import { ReloadPage } from '../src/conversation/common/reload_page';
import { _AIConversationState } from '../src/conversation/conversation_home';
import {
  Message,
  MessageState,
  MessageType,
  duplicateKey,
} from '../src/conversation/model/message';
import type { MethodValue } from '../src/platform/bridge/codec';
import { PageStack } from '../src/platform/core/page_stack';
import { DualRing } from '../src/platform/widgets/indicators';
import { QuillomatBasePluginPlatform } from '../src/plugin/quillomat_base_plugin_platform';
import { Faults } from '../host/host';
import { BASE, CONVERSATION, PATHS, PLUGIN, hostText, type Exchange } from './fixtures';
import { FakeHost, protocolViolations, type HeldCall } from './fake_host';

/**
 * A model of one visit to the conversation page, for fast-check's model-based runs: a chat
 * service that keeps its exchanges, a host that holds every chat request until a command
 * answers it (or lets it run into the module's time limit), and the few facts of the page that
 * the commands predict: which view it shows, what the input field holds, whether a question is
 * being stored.
 */

const TIME_LIMIT_MS = 30_000;
/** Ids start above 2^53, where a double would merge neighbours. */
const FIRST_ID = 2n ** 53n;
export const START_MS = Date.UTC(2024, 0, 2, 12, 0);
const GREETING_ID = -1n;

// Real-time pacing: fake timers leave these alone, and one turn lets every host answer and
// the work after it run to its end, as the bridge in process only ever queues promise work.
const realSetImmediate = (globalThis as unknown as { setImmediate: (run: () => void) => unknown })
  .setImmediate;
function turn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}
export async function settle(): Promise<void> {
  await turn();
  await turn();
}

// The chat service.

interface StoredExchange {
  readonly id: bigint;
  question: string;
  answer: string | null;
  errorMsg: boolean;
  readonly createTime: bigint;
  readonly showTime: boolean;
}

export interface ServiceSetup {
  /** The exchanges stored before the visit, oldest first: answered or not, failed or not. */
  readonly stored: readonly { answered: boolean; errorMsg: boolean; showTime: boolean }[];
  readonly pageSize: number;
  readonly commandCount: number;
  /** The host pushes its page data as soon as the page is ready, as most hosts do. */
  readonly hostDataFirst: boolean;
  /** How the host answers the calls the page does not wait for: analytics, "send_message_success". */
  readonly sideCalls: 'answered' | 'error' | 'never';
}

function exchangeJson(e: StoredExchange): string {
  return (
    `{"id":${e.id},"question":${JSON.stringify(e.question)},"answer":${JSON.stringify(e.answer)},` +
    `"createTime":${e.createTime},"type":1,"status":1,"errorMsg":${e.errorMsg},` +
    `"showTime":${e.showTime}}`
  );
}

class ChatService {
  readonly exchanges: StoredExchange[];
  private nextId: bigint;

  constructor(private readonly setup: ServiceSetup) {
    const start = BigInt(START_MS / 1000);
    this.exchanges = setup.stored.map((s, i) => ({
      id: FIRST_ID + BigInt(i),
      question: `Old ${i}`,
      answer: s.answered ? `Old answer ${i}` : null,
      errorMsg: s.answered && s.errorMsg,
      createTime: start - BigInt((setup.stored.length - i) * 400),
      showTime: s.showTime,
    }));
    this.nextId = FIRST_ID + BigInt(setup.stored.length);
  }

  /** Answers every question still open, as a service that has caught up. */
  catchUp(errorMsg = false): void {
    for (const e of this.exchanges) this.answer(e, errorMsg);
  }

  private answer(e: StoredExchange, errorMsg: boolean): void {
    if (e.answer !== null) return;
    e.answer = `Answer ${e.id}`;
    e.errorMsg = errorMsg;
  }

  /** The service's answer text to one request; `dry` leaves the service as it was. */
  reply(path: string, args: readonly MethodValue[], ok: OkAnswer, dry = false): string {
    if (path === PATHS.commands) {
      const list = Array.from(
        { length: this.setup.commandCount },
        (_, i) => `{"shortCommand":"Preset ${i + 1}","command":"c${i + 1}"}`,
      );
      return `{"commands":[${list.join(',')}]}`;
    }
    if (path === PATHS.history) {
      if (ok.progress && !dry) this.catchUp(ok.errorMsg);
      const before = args[0] as bigint;
      const older = before === 0n ? this.exchanges : this.exchanges.filter((e) => e.id < before);
      const page = older.slice(-this.setup.pageSize).reverse();
      return `{"userChatRecords":[${page.map(exchangeJson).join(',')}],"containFirstData":false}`;
    }
    if (path === PATHS.store) {
      const [id, question, showTime] = args as [bigint, string, boolean];
      const newest = this.exchanges.at(-1);
      // A retry replaces its exchange; it keeps its id only while it is the newest one.
      const storedId = id !== 0n && newest?.id === id ? id : this.nextId;
      if (!dry) {
        const old = this.exchanges.findIndex((e) => e.id === id);
        if (id !== 0n && old >= 0) this.exchanges.splice(old, 1);
        if (storedId === this.nextId) this.nextId++;
        const createTime = BigInt(Math.floor(Date.now() / 1000));
        this.exchanges.push({
          id: storedId,
          question,
          answer: null,
          errorMsg: false,
          createTime,
          showTime,
        });
      }
      return `{"id":${storedId}}`;
    }
    const id = args[0] as bigint;
    const e = this.exchanges.find((x) => x.id === id);
    if (e === undefined) return exchangeJson({ ...UNKNOWN, id });
    if (ok.progress && !dry) this.answer(e, ok.errorMsg);
    return exchangeJson(e);
  }
}

const UNKNOWN: StoredExchange = {
  id: 0n,
  question: '',
  answer: null,
  errorMsg: false,
  createTime: 0n,
  showTime: false,
};

// Outcomes of one answer.

interface OkAnswer {
  readonly kind: 'ok';
  /** The service gets on with its answers before this one. */
  readonly progress: boolean;
  readonly errorMsg: boolean;
}
export type Outcome =
  | OkAnswer
  | { readonly kind: 'noValue' }
  | { readonly kind: 'error' }
  | { readonly kind: 'malformed'; readonly variant: number }
  | { readonly kind: 'never' };

const MALFORMED: readonly MethodValue[] = ['{not json', '{"unexpected":true}', 42n, '[]'];

export const outcomeArb: fc.Arbitrary<Outcome> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('ok' as const),
      progress: fc.boolean(),
      errorMsg: fc.boolean(),
    }),
    weight: 10,
  },
  { arbitrary: fc.constant({ kind: 'noValue' as const }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'error' as const }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('malformed' as const),
      variant: fc.nat(MALFORMED.length - 1),
    }),
    weight: 1,
  },
  { arbitrary: fc.constant({ kind: 'never' as const }), weight: 1 },
);

function describeOutcome(o: Outcome): string {
  switch (o.kind) {
    case 'ok':
      return `ok${o.progress ? '+progress' : ''}${o.errorMsg ? '+errorMsg' : ''}`;
    case 'malformed':
      return `malformed ${JSON.stringify(String(MALFORMED[o.variant]))}`;
    default:
      return o.kind;
  }
}

// The preset list page's code, loaded once here, so that opening it takes no real time.
await import('../src/conversation/preset_question_list');

// The page on its host.

export type View = 'reload' | 'chat' | 'loading';

interface TrackedCall {
  readonly call: HeldCall;
  readonly exchange: Exchange;
  readonly args: readonly MethodValue[];
  readonly madeAt: number;
  /** Answered, or left on purpose to run into the time limit. */
  settled: 'open' | 'answered' | 'left' | 'timedOut';
  /** The service took the request: it was answered with the service's own answer. */
  tookIt?: boolean;
}

/** What the commands predict of the page. */
export interface Model {
  reload: boolean;
  commandCount: number;
  hostData: boolean;
  text: string;
  disposed: boolean;
}

export class Real {
  readonly host = new FakeHost();
  readonly state: _AIConversationState;
  readonly stack: PageStack;
  readonly service: ChatService;
  private readonly tracked: TrackedCall[] = [];
  private readonly madeAt = new Map<bigint, number>();
  readonly pulls: { done: boolean }[] = [];
  callsAtDisposal = 0;
  rowsAtDisposal: readonly Message[] = [];
  /** Every stored question the list has shown, by its id and text. */
  readonly questionsShown = new Map<string, Message>();

  constructor(setup: ServiceSetup) {
    this.service = new ChatService(setup);
    this.host.host.fault(PLUGIN, 'requestNetwork', (call) => {
      this.madeAt.set(call.id, Date.now());
      return Faults.hold();
    });
    this.host.on(BASE, 'get_text', (key) => hostText(key));
    if (setup.sideCalls !== 'answered') {
      const fault = setup.sideCalls === 'error' ? Faults.error('offline') : Faults.never();
      this.host.host.fault(PLUGIN, 'sensorTrackEvent', fault);
      this.host.host.fault(CONVERSATION, 'send_message_success', fault);
    }
    const stack = new PageStack([{ build: () => null }, { build: () => null }], () => {});
    this.stack = stack;
    this.state = new _AIConversationState();
    this.state._mount(
      { palette: VelumiraColor._light, pageStack: stack, route: stack.top! },
      () => {},
    );
  }

  /** Every chat request so far, in the order the page made them. */
  calls(): TrackedCall[] {
    for (const call of this.host.heldCalls(PLUGIN, 'requestNetwork').slice(this.tracked.length)) {
      const [path, args] = call.argument as [string, MethodValue[]];
      const exchange = (Object.keys(PATHS) as Exchange[]).find((e) => PATHS[e] === path)!;
      const madeAt = this.madeAt.get(call.id) ?? Date.now();
      this.tracked.push({ call, exchange, args, madeAt, settled: 'open' });
    }
    return this.tracked;
  }

  /** Requests the page still waits for: not answered and within the time limit. */
  live(): TrackedCall[] {
    return this.calls().filter((c) => c.settled === 'open' || c.settled === 'left');
  }

  storing(): boolean {
    return this.live().some((c) => c.exchange === 'store');
  }

  view(): View {
    const content: ComponentChild = this.state.content(this.state.context);
    if (!isValidElement(content)) throw new Error('the content is no element');
    if (content.type === ReloadPage) return 'reload';
    const children = (content as VNode<{ children?: ComponentChild }>).props.children;
    return isValidElement(children) && children.type === DualRing ? 'loading' : 'chat';
  }

  moduleCallCount(): number {
    return this.host.calls.length;
  }

  /** Answers one request as the outcome says, and tells the model what the page then sees. */
  async answer(model: Model, c: TrackedCall, outcome: Outcome): Promise<void> {
    if (outcome.kind === 'never') {
      c.settled = 'left';
      return;
    }
    c.settled = 'answered';
    const path = PATHS[c.exchange];
    let ok: string | null = null;
    switch (outcome.kind) {
      case 'ok':
        ok = this.service.reply(path, c.args, outcome);
        c.tookIt = true;
        c.call.reply(ok);
        break;
      case 'noValue':
        c.call.reply(null);
        break;
      case 'error':
        c.call.fail('offline', 'the service cannot be reached');
        break;
      case 'malformed':
        c.call.reply(MALFORMED[outcome.variant]);
        break;
    }
    await settle();
    this.ended(model, c, ok);
  }

  /** A late answer to a request that has run into its limit; the page must ignore it. */
  answerLate(c: TrackedCall): void {
    c.call.reply(this.service.reply(PATHS[c.exchange], c.args, LATE, true));
  }

  /** What the page's rules make of a request that ended with `answer` (null: it failed). */
  private ended(model: Model, c: TrackedCall, answer: string | null): void {
    if (model.disposed) return;
    const empty = this.state.agent.snapshot.messages.length === 0;
    switch (c.exchange) {
      case 'commands':
        if (answer === null) model.reload = true;
        else model.commandCount = commandCountOf(answer);
        return;
      case 'history':
        if (answer === null && c.args[0] === 0n && empty) model.reload = true;
        return;
      case 'store':
        if (answer !== null && model.text === c.args[1]) model.text = '';
        return;
      case 'fetch':
        // Only an answer leaves the flag alone; everything else sets it to an empty list.
        if (answer === null || !hasAnswer(answer)) model.reload = empty;
        return;
    }
  }

  /**
   * Moves the clock on by `ms`, stopping at each request's time limit, so that the model
   * learns of each failure in the order the page does.
   */
  async advance(model: Model, ms: number): Promise<void> {
    const target = Date.now() + ms;
    for (;;) {
      const due = this.live()
        .map((c) => c.madeAt + TIME_LIMIT_MS)
        .filter((t) => t <= target);
      const next = due.length > 0 ? Math.min(...due) : target;
      await vi.advanceTimersByTimeAsync(next - Date.now());
      await settle();
      for (const c of this.live()) {
        if (c.madeAt + TIME_LIMIT_MS > Date.now()) continue;
        c.settled = 'timedOut';
        this.ended(model, c, null);
      }
      if (next >= target) return;
    }
  }

  timedOut(): TrackedCall[] {
    return this.calls().filter((c) => c.settled === 'timedOut');
  }

  dispose(model: Model): void {
    model.disposed = true;
    this.state._unmount();
    this.callsAtDisposal = this.moduleCallCount();
    this.rowsAtDisposal = [...this.state.agent.snapshot.messages];
  }
}

const LATE: OkAnswer = { kind: 'ok', progress: false, errorMsg: false };

function commandCountOf(answer: string): number {
  return (JSON.parse(answer) as { commands: unknown[] }).commands.length;
}

function hasAnswer(answer: string): boolean {
  return (JSON.parse(answer) as { answer: unknown }).answer !== null;
}

/** The view that the page's rules give for what has happened. */
export function expectedView(model: Model, real: Real): View {
  if (model.reload) return 'reload';
  const filled = real.state.agent.snapshot.messages.length > 0;
  return model.commandCount > 0 && filled && model.hostData ? 'chat' : 'loading';
}

// What must hold after every command.

function describeRow(row: Message): string {
  const type = row.type.replace('MessageType.', '');
  const state =
    row.state === MessageState.succeed ? '' : `/${row.state.replace('MessageState.', '')}`;
  const time = row.showTime ? ' showTime' : '';
  return `${type}${state} ${row.id} ${JSON.stringify(row.content)}${time}`;
}

export function picture(state: _AIConversationState): string {
  return (
    state.agent.snapshot.messages.map((row, i) => `  ${i}: ${describeRow(row)}`).join('\n') ||
    '  (none)'
  );
}

const isGreeting = (row: Message): boolean => row.id === GREETING_ID;
const isLabel = (row: Message): boolean => row.type === MessageType.time;

export function checkRows(state: _AIConversationState): void {
  const rows = state.agent.snapshot.messages;
  const list = `rows:\n${picture(state)}`;
  const keys = rows.filter((row) => !(isLabel(row) && row.id === 0n)).map(duplicateKey);
  const seen = new Set<string>();
  for (const key of keys) {
    expect(seen.has(key), `duplicate key ${JSON.stringify(key)}\n${list}`).toBe(false);
    seen.add(key);
  }
  const exchanges = rows.filter((row) => !isLabel(row) && !isGreeting(row));
  exchanges.slice(1).forEach((row, i) => {
    const above = exchanges[i]!;
    const inOrder =
      above.id < row.id ||
      (above.id === row.id &&
        above.type === MessageType.question &&
        row.type === MessageType.answer);
    expect(inOrder, `${describeRow(row)} below ${describeRow(above)}\n${list}`).toBe(true);
  });
  rows.forEach((row, i) => {
    const above = rows[i - 1];
    const below = rows[i + 1];
    const at = `row ${i}\n${list}`;
    if (isLabel(row)) {
      const labelled = isGreeting(row) ? below !== undefined && isGreeting(below) : true;
      expect(labelled, `a greeting label without its greeting at ${at}`).toBe(true);
      if (!isGreeting(row)) {
        expect(below?.type, `a time label above no question at ${at}`).toBe(MessageType.question);
        expect(below?.showTime, `a time label above an unlabelled question at ${at}`).toBe(true);
        expect(below?.createTime, `a time label of another time at ${at}`).toBe(row.createTime);
      }
    }
    if (row.type === MessageType.question && row.showTime) {
      expect(above !== undefined && isLabel(above), `a question without its label at ${at}`).toBe(
        true,
      );
    }
    if (row.type === MessageType.answer && !isGreeting(row)) {
      const own = above?.type === MessageType.question && above.id === row.id;
      expect(own, `an answer not under its question at ${at}`).toBe(true);
    }
  });
}

const questionKey = (row: Message): string => `${row.id} ${JSON.stringify(row.content)}`;

/**
 * Every stored question the list showed is still shown, or was replaced by its retry: a store
 * of it again that still runs or that the service took. A retry whose store failed, in any
 * way, leaves the question shown.
 */
export function checkQuestionsKept(real: Real): void {
  const rows = real.state.agent.snapshot.messages;
  const shown = new Set(rows.filter((r) => r.type === MessageType.question).map(questionKey));
  const retries = real
    .calls()
    .filter((c) => c.exchange === 'store' && c.args[0] !== 0n)
    .filter((c) => c.settled === 'open' || c.settled === 'left' || c.tookIt);
  for (const [key, question] of real.questionsShown) {
    if (shown.has(key)) continue;
    const replaced = retries.some(
      (c) => c.args[0] === question.id && c.args[1] === question.content,
    );
    expect(
      replaced,
      `the stored question ${key} went from the list; rows:\n${picture(real.state)}`,
    ).toBe(true);
  }
  for (const row of rows) {
    if (row.type === MessageType.question && row.id > 0n)
      real.questionsShown.set(questionKey(row), row);
  }
}

/** The checks after every command. */
export function checkAll(model: Model, real: Real): void {
  expect(protocolViolations.splice(0), 'the module broke the host contract').toEqual([]);
  if (model.disposed) {
    expect(real.moduleCallCount(), 'a disposed page made a call').toBe(real.callsAtDisposal);
    expect(real.state.agent.snapshot.messages, 'the rows of a disposed page').toEqual(
      real.rowsAtDisposal,
    );
    return;
  }
  checkRows(real.state);
  checkQuestionsKept(real);
  expect(real.view(), `the view; rows:\n${picture(real.state)}`).toBe(expectedView(model, real));
  expect(real.state.inputController.text, 'the input text').toBe(model.text);
}

// The commands.

type Cmd = fc.AsyncCommand<Model, Real>;

abstract class Base implements Cmd {
  check(model: Readonly<Model>): boolean {
    return !model.disposed || this.afterDisposal;
  }
  protected readonly afterDisposal: boolean = false;
  abstract act(model: Model, real: Real): Promise<void>;
  async run(model: Model, real: Real): Promise<void> {
    await this.act(model, real);
    await settle();
    checkAll(model, real);
  }
  abstract toString(): string;
}

class AnswerCmd extends Base {
  protected override readonly afterDisposal = true;
  constructor(
    readonly pick: number,
    readonly outcome: Outcome,
  ) {
    super();
  }
  async act(model: Model, real: Real): Promise<void> {
    const open = real.live().filter((c) => c.settled === 'open');
    const c = open[this.pick % Math.max(open.length, 1)];
    if (c !== undefined) await real.answer(model, c, this.outcome);
  }
  toString(): string {
    return `answer(open #${this.pick}, ${describeOutcome(this.outcome)})`;
  }
}

class LateAnswerCmd extends Base {
  protected override readonly afterDisposal = true;
  constructor(readonly pick: number) {
    super();
  }
  async act(_model: Model, real: Real): Promise<void> {
    const late = real.timedOut();
    const c = late[this.pick % Math.max(late.length, 1)];
    if (c === undefined) return;
    const rows = [...real.state.agent.snapshot.messages];
    const calls = real.moduleCallCount();
    const text = real.state.inputController.text;
    real.answerLate(c);
    await settle();
    expect(real.state.agent.snapshot.messages, 'rows after a late answer').toEqual(rows);
    expect(real.moduleCallCount(), 'calls after a late answer').toBe(calls);
    expect(real.state.inputController.text, 'text after a late answer').toBe(text);
  }
  toString(): string {
    return `lateAnswer(timed out #${this.pick})`;
  }
}

class AdvanceCmd extends Base {
  protected override readonly afterDisposal = true;
  constructor(readonly ms: number) {
    super();
  }
  act(model: Model, real: Real): Promise<void> {
    return real.advance(model, this.ms);
  }
  toString(): string {
    return `advance(${this.ms} ms)`;
  }
}

class FetchDataCmd extends Base {
  protected override readonly afterDisposal = true;
  constructor(readonly withData: boolean) {
    super();
  }
  async act(model: Model, real: Real): Promise<void> {
    const reply = real.host.call(
      CONVERSATION,
      'fetch_data',
      this.withData ? { userId: '42' } : null,
    );
    await settle();
    expect(await reply, 'the reply to fetch_data').toMatchObject({ result: null });
    if (this.withData && !model.disposed) model.hostData = true;
  }
  toString(): string {
    return `fetchData(${this.withData ? '{userId}' : 'none'})`;
  }
}

class TypeCmd extends Base {
  constructor(readonly text: string) {
    super();
  }
  act(model: Model, real: Real): Promise<void> {
    real.state.inputController.text = this.text;
    model.text = this.text;
    return Promise.resolve();
  }
  toString(): string {
    return `type(${JSON.stringify(this.text)})`;
  }
}

/** Counts the store requests a send makes: one when it passes, none when it is refused. */
async function sending(real: Real, passes: boolean, send: () => void): Promise<void> {
  const before = real.calls().filter((c) => c.exchange === 'store').length;
  send();
  await settle();
  const after = real.calls().filter((c) => c.exchange === 'store').length;
  expect(after - before, passes ? 'a send that passes stores once' : 'a refused send').toBe(
    passes ? 1 : 0,
  );
}

class SendCmd extends Base {
  async act(_model: Model, real: Real): Promise<void> {
    const { state } = real;
    const text = state.inputController.text;
    // The input bar's own test; its send control and its spinner both go through it.
    if (real.view() !== 'chat' || state.agent.snapshot.replyAwaited || text === '') return;
    await sending(real, !real.storing(), () => void state.agent.addCustomMessage(text, 0n, true));
  }
  toString(): string {
    return 'send()';
  }
}

class PresetCmd extends Base {
  constructor(readonly pick: number) {
    super();
  }
  async act(model: Model, real: Real): Promise<void> {
    const { state } = real;
    // The preset card stands at the end of a list that holds no question.
    if (real.view() !== 'chat' || state.agent.snapshot.hasQuestion) return;
    const preset =
      state.agent.snapshot.shortCommands[this.pick % state.agent.snapshot.shortCommands.length]!
        .shortCommand;
    const passes = !real.storing();
    await sending(real, passes, () => state.agent.sendPresetMessage(preset));
    if (passes) model.text = preset;
  }
  toString(): string {
    return `tapPreset(#${this.pick})`;
  }
}

class RetryCmd extends Base {
  constructor(readonly pick: number) {
    super();
  }
  async act(model: Model, real: Real): Promise<void> {
    const { state } = real;
    if (real.view() !== 'chat') return;
    const failed = state.agent.snapshot.messages.filter(
      (row) => row.type === MessageType.answer && row.state === MessageState.failed,
    );
    const row = failed[this.pick % Math.max(failed.length, 1)];
    if (row === undefined) return;
    const rows = state.agent.snapshot.messages;
    const last = rows.at(-1);
    const at = rows.findIndex((r) => r.id === row.id && r.type === MessageType.answer);
    const question = rows[at - 1];
    const passes =
      !(last?.type === MessageType.question || last?.state === MessageState.loading) &&
      !real.storing() &&
      question?.type === MessageType.question;
    await sending(real, passes, () => state.agent.tapOnRetry(row));
    if (passes) model.text = question.content;
  }
  toString(): string {
    return `retry(failed #${this.pick})`;
  }
}

/** The add button opens the preset list page, which is closed with a question or without. */
class PresetListCmd extends Base {
  constructor(readonly pick: number | null) {
    super();
  }
  async act(model: Model, real: Real): Promise<void> {
    const { state, stack } = real;
    if (real.view() !== 'chat' || !state.showAddButton) return;
    const below = stack.length;
    void state.openShortCommandList();
    await settle();
    expect(stack.length, 'the preset list page opened').toBe(below + 1);
    const preset =
      this.pick === null
        ? undefined
        : state.agent.snapshot.shortCommands[this.pick % state.agent.snapshot.shortCommands.length]!
            .shortCommand;
    const passes = preset !== undefined && !real.storing();
    await sending(real, passes, () => stack.pop(preset));
    if (passes) model.text = preset;
  }
  toString(): string {
    return this.pick === null ? 'presetList(closed)' : `presetList(choose #${this.pick})`;
  }
}

class PullDownCmd extends Base {
  async act(_model: Model, real: Real): Promise<void> {
    if (real.view() !== 'chat') return;
    const pull = { done: false };
    real.pulls.push(pull);
    void real.state.agent.loadHistory(true).then(() => (pull.done = true));
    return Promise.resolve();
  }
  toString(): string {
    return 'pullDown()';
  }
}

class ReloadCmd extends Base {
  act(model: Model, real: Real): Promise<void> {
    if (real.view() === 'reload') {
      real.state.agent.clickReload();
      model.reload = false;
    }
    return Promise.resolve();
  }
  toString(): string {
    return 'tapReload()';
  }
}

class DisposeCmd extends Base {
  constructor(readonly armed: boolean) {
    super();
  }
  override check(model: Readonly<Model>): boolean {
    return this.armed && !model.disposed;
  }
  act(model: Model, real: Real): Promise<void> {
    real.dispose(model);
    return Promise.resolve();
  }
  toString(): string {
    return 'dispose()';
  }
}

const DRAFTS = ['Why?', 'How so?', 'Why?', '  ', ''];

/** One arbitrary, weighted so that most visits get to the chat and send more than once. */
export const commandArbs: fc.Arbitrary<Cmd>[] = [
  fc.oneof(
    {
      arbitrary: fc.tuple(fc.nat(7), outcomeArb).map(([pick, o]) => new AnswerCmd(pick, o)),
      weight: 16,
    },
    { arbitrary: fc.nat(3).map((pick) => new LateAnswerCmd(pick)), weight: 1 },
    {
      arbitrary: fc.constantFrom(100, 2_000, 2_000, 6_000, 31_000).map((ms) => new AdvanceCmd(ms)),
      weight: 8,
    },
    {
      arbitrary: fc.nat(3).map((n) => new FetchDataCmd(n > 0)),
      weight: 4,
    },
    { arbitrary: fc.constantFrom(...DRAFTS).map((text) => new TypeCmd(text)), weight: 5 },
    { arbitrary: fc.constant(new SendCmd()), weight: 6 },
    { arbitrary: fc.nat(6).map((pick) => new PresetCmd(pick)), weight: 2 },
    { arbitrary: fc.nat(3).map((pick) => new RetryCmd(pick)), weight: 3 },
    {
      arbitrary: fc.option(fc.nat(6), { nil: null }).map((pick) => new PresetListCmd(pick)),
      weight: 2,
    },
    { arbitrary: fc.constant(new PullDownCmd()), weight: 2 },
    { arbitrary: fc.constant(new ReloadCmd()), weight: 3 },
    // Most visits run to their end; about one in eight is closed on the way.
    { arbitrary: fc.nat(5).map((n) => new DisposeCmd(n === 0)), weight: 1 },
  ),
];

export const setupArb: fc.Arbitrary<ServiceSetup> = fc.record({
  stored: fc.array(
    fc.record({ answered: fc.boolean(), errorMsg: fc.boolean(), showTime: fc.boolean() }),
    { maxLength: 6 },
  ),
  pageSize: fc.oneof(fc.integer({ min: 1, max: 4 }), fc.constant(20)),
  commandCount: fc.integer({ min: 1, max: 7 }),
  hostDataFirst: fc.oneof({ arbitrary: fc.constant(true), weight: 3 }, fc.constant(false)),
  sideCalls: fc.constantFrom('answered' as const, 'error' as const, 'never' as const),
});

// The end of a visit.

/**
 * Nothing is in flight and nothing is due. Under the reload view an answer poll waits without
 * asking, as the page's rules say, until the user reloads.
 */
function atRest(real: Real): boolean {
  if (real.live().length > 0) return false;
  return vi.getTimerCount() === 0 || real.view() === 'reload';
}

/** Answers every request the page makes as a healthy service would, until the page is still. */
async function answerAll(model: Model, real: Real): Promise<void> {
  for (let round = 0; round < 200; round++) {
    for (const c of real.live()) {
      if (c.settled === 'open') await real.answer(model, c, { ...LATE, progress: true });
    }
    if (atRest(real)) return;
    await real.advance(model, 2_000);
  }
  throw new Error(`the page never came to rest; rows:\n${picture(real.state)}`);
}

/** Lets every request run into its limit, new ones too, until the page is still. */
async function letAllTimeOut(model: Model, real: Real): Promise<void> {
  for (const c of real.live()) c.settled = 'left';
  for (let round = 0; round < 200; round++) {
    if (atRest(real)) return;
    await real.advance(model, TIME_LIMIT_MS + 2_000);
    for (const c of real.live()) c.settled = 'left';
  }
  throw new Error(`the page never came to rest; rows:\n${picture(real.state)}`);
}

/**
 * Once every request is answered or has run into its limit: no loading bubble without a poll,
 * no spinner, every pull-down ended, and a new question can be sent and answered.
 */
export async function checkEnd(model: Model, real: Real, timeOut: boolean): Promise<void> {
  if (model.disposed) {
    await real.advance(model, 10 * TIME_LIMIT_MS);
    checkAll(model, real);
    return;
  }
  if (timeOut) await letAllTimeOut(model, real);
  else await answerAll(model, real);
  checkAll(model, real);
  const { state } = real;
  const rows = `rows:\n${picture(state)}`;
  if (real.view() !== 'reload') {
    expect(
      state.agent.snapshot.messages.filter((row) => row.state === MessageState.loading),
      `a loading bubble with no poll left; ${rows}`,
    ).toEqual([]);
  }
  expect(state.agent.snapshot.pendingMessage?.state, 'the spinner').not.toBe(MessageState.loading);
  expect(
    real.pulls.every((pull) => pull.done),
    'every pull-down ended',
  ).toBe(true);

  // A host pushes its data sooner or later; a reload view is left by its button.
  await new FetchDataCmd(true).run(model, real);
  if (real.view() === 'reload') await new ReloadCmd().run(model, real);
  await answerAll(model, real);
  checkAll(model, real);
  expect(real.view(), `the view at the end; ${rows}`).toBe('chat');
  expect(
    state.agent.snapshot.replyAwaited,
    `the page still waits for a reply; rows:\n${picture(state)}`,
  ).toBe(false);
  await new TypeCmd('A last question').run(model, real);
  await new SendCmd().run(model, real);
  await answerAll(model, real);
  checkAll(model, real);
  const last = state.agent.snapshot.messages.slice(-2);
  expect(
    last.map((row) => [row.type, row.content]),
    `the last question and its answer; rows:\n${picture(state)}`,
  ).toEqual([
    [MessageType.question, 'A last question'],
    [MessageType.answer, expect.stringMatching(/^Answer /)],
  ]);
}

/** A fresh visit: host, service and page; the page's start requests are under way. */
export async function open(setup: ServiceSetup): Promise<{ model: Model; real: Real }> {
  vi.clearAllTimers();
  vi.setSystemTime(START_MS);
  protocolViolations.splice(0);
  QuillomatBasePluginPlatform.resetForTests();
  const real = new Real(setup);
  await settle();
  const model: Model = {
    reload: false,
    commandCount: 0,
    hostData: false,
    text: '',
    disposed: false,
  };
  return { model, real };
}

export { GREETING_ID, Message };
