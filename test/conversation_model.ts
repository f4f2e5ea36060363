import fc from 'fast-check';
import { expect, vi } from 'vitest';
import { bridgePorts } from '../src/conversation/bridge_ports';
import { ConversationAgent, type PageStatus } from '../src/conversation/core/agent';
import type { Draft } from '../src/conversation/core/ports';
import { MessageState, MessageType, type Message } from '../src/conversation/model/message';
import type { MethodValue } from '../src/platform/bridge/codec';
import { QuillomatBasePluginPlatform } from '../src/plugin/quillomat_base_plugin_platform';
import { Faults } from '../host/host';
import { ChatService } from './chat_service';
import {
  BASE,
  BASE_ID,
  CONVERSATION,
  PATHS,
  PLUGIN,
  hostText,
  presetCommands,
  record,
  stored,
  historyPage,
  type Exchange,
} from './fixtures';
import { FakeHost, protocolViolations, type HeldCall } from './fake_host';
import { settle } from './helpers';
import {
  StoredQuestionsKept,
  byId,
  expectAnswersUnderQuestions,
  expectRowInvariants,
  picture,
} from './row_invariants';

/**
 * A model of one visit to the conversation, for fast-check's model-based runs: the
 * conversation's agent with nothing drawn, over the bridge adapter, on a host that holds every
 * chat request until a command answers it (or lets it run into the module's time limit) from
 * the tests' chat service; and the few facts that the commands predict: which view the agent
 * asks for, what the input field holds, whether a question is being stored.
 */

const TIME_LIMIT_MS = 30_000;
export const START_MS = Date.UTC(2024, 0, 2, 12, 0);

// The chat service.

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

/**
 * The tests' chat service as this visit's: the stored exchanges of the setup, answers only
 * when a command lets the service get on (`catchUp`), and a retried exchange moved up under a
 * new id unless it is the newest.
 */
function serviceFor(setup: ServiceSetup): ChatService {
  const service = new ChatService(setup.stored.length);
  const start = BigInt(START_MS / 1000);
  setup.stored.forEach((s, i) => {
    const e = service.history[i]!;
    // An open question is one the service has stored and still owes the answer of.
    if (!s.answered) service.request(PATHS.store, [e.id, `Old ${i}`, s.showTime]);
    Object.assign(e, {
      question: `Old ${i}`,
      answer: s.answered ? `Old answer ${i}` : null,
      errorMsg: s.answered && s.errorMsg,
      createTime: start - BigInt((setup.stored.length - i) * 400),
      showTime: s.showTime,
    });
  });
  service.switches = { retryMovesUp: true };
  service.presets = Array.from({ length: setup.commandCount }, (_, i) => `Preset ${i + 1}`);
  service.pageSize = setup.pageSize;
  service.answerAfterPolls = Infinity;
  service.answerText = (question) => `Answer to ${question}`;
  service.failedText = (question) => `No answer to ${question}`;
  return service;
}

/** The service's answer text to one request, after it got on with its answers if told to. */
function reply(
  service: ChatService,
  path: string,
  args: readonly MethodValue[],
  ok: OkAnswer,
): string | null {
  if (ok.progress && path !== PATHS.commands && path !== PATHS.store) service.catchUp(ok.errorMsg);
  const answer = service.request(path, args);
  return typeof answer === 'string' ? answer : null;
}

/** What a request that ran into its limit is answered with later: a reply nobody reads. */
const LATE_REPLIES: Record<Exchange, string> = {
  commands: presetCommands(['Late']),
  history: historyPage([record({ id: BASE_ID + 99n, question: 'Late', answer: 'Late' })]),
  store: stored(BASE_ID + 99n),
  fetch: record({ id: BASE_ID + 99n, question: 'Late', answer: 'Late' }),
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

// The agent on its host.

export type View = PageStatus['kind'];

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
  /** The chat was shown, and no reload view since: it stays, whatever the rows. */
  chat: boolean;
  commandCount: number;
  hostData: boolean;
  text: string;
  disposed: boolean;
  /** Left by back or a hidden document, and not back yet. */
  away: boolean;
  /** The chat requests made when the page left; none may follow until it is back. */
  requestsAtLeave: number;
}

export class Real {
  readonly host = new FakeHost();
  readonly draft: Draft = {
    text: '',
    clear() {
      this.text = '';
    },
  };
  readonly agent: ConversationAgent;
  readonly service: ChatService;
  private readonly tracked: TrackedCall[] = [];
  private readonly madeAt = new Map<bigint, number>();
  readonly pulls: { done: boolean }[] = [];
  callsAtDisposal = 0;
  rowsAtDisposal: readonly Message[] = [];
  /** Every stored question the list has shown, which must stay or be replaced by its retry. */
  readonly questionsKept = new StoredQuestionsKept();

  constructor(setup: ServiceSetup) {
    this.service = serviceFor(setup);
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
    // Toasts are drawn by the page, which is not here; the texts they look up are not modelled.
    this.agent = new ConversationAgent(bridgePorts({ show: () => {} }), { draft: this.draft });
    this.agent.start();
  }

  get rows(): readonly Message[] {
    return this.agent.snapshot.messages;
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
    return this.agent.snapshot.status.kind;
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
        ok = reply(this.service, path, c.args, outcome);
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
    c.call.reply(LATE_REPLIES[c.exchange]);
  }

  /** What the page's rules make of a request that ended with `answer` (null: it failed). */
  private ended(model: Model, c: TrackedCall, answer: string | null): void {
    if (model.disposed) return;
    const empty = this.rows.length === 0;
    switch (c.exchange) {
      case 'commands':
        if (answer === null) showReload(model, true);
        else model.commandCount = commandCountOf(answer);
        return;
      case 'history':
        if (answer === null && c.args[0] === 0n && empty) showReload(model, true);
        return;
      case 'store':
        if (answer !== null && model.text === c.args[1]) model.text = '';
        return;
      case 'fetch':
        // Only an answer leaves the flag alone; everything else sets it to an empty list.
        if (answer === null || !hasAnswer(answer)) showReload(model, empty);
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
    this.agent.dispose();
    this.callsAtDisposal = this.moduleCallCount();
    this.rowsAtDisposal = [...this.rows];
  }
}

const LATE: OkAnswer = { kind: 'ok', progress: false, errorMsg: false };

/** The reload view shown or cleared; either way the chat must be earned again. */
function showReload(model: Model, shown: boolean): void {
  if (shown || model.reload) model.chat = false;
  model.reload = shown;
}

function commandCountOf(answer: string): number {
  return (JSON.parse(answer) as { commands: unknown[] }).commands.length;
}

function hasAnswer(answer: string): boolean {
  return (JSON.parse(answer) as { answer: unknown }).answer !== null;
}

/**
 * The view that the page's rules give for what has happened: the chat once presets, rows and
 * host data are there, and from then on until a reload view, also when a retry takes the
 * only exchange out of the list.
 */
export function expectedView(model: Model, real: Real): View {
  if (model.reload) return 'reload';
  const filled = real.rows.length > 0;
  return model.chat || (model.commandCount > 0 && filled && model.hostData) ? 'chat' : 'loading';
}

// What must hold after every command.

/** The rows' invariants, and every answer under its question: this service has no lone answers. */
export function checkRows(rows: readonly Message[]): void {
  expectRowInvariants(rows, { order: byId });
  expectAnswersUnderQuestions(rows);
}

/**
 * A retry of `question` took its place: a store of it again that still runs, or that the
 * service took.
 */
function replacedByRetry(real: Real, question: Message): boolean {
  return real
    .calls()
    .some(
      (c) =>
        c.exchange === 'store' &&
        c.args[0] === question.id &&
        c.args[1] === question.content &&
        (c.settled === 'open' || c.settled === 'left' || c.tookIt === true),
    );
}

/** The checks after every command. */
export function checkAll(model: Model, real: Real): void {
  expect(protocolViolations.splice(0), 'the module broke the host contract').toEqual([]);
  if (model.disposed) {
    expect(real.moduleCallCount(), 'a disposed page made a call').toBe(real.callsAtDisposal);
    expect(real.rows, 'the rows of a disposed page').toEqual(real.rowsAtDisposal);
    return;
  }
  checkRows(real.rows);
  real.questionsKept.check(real.rows, (question) => replacedByRetry(real, question));
  const view = expectedView(model, real);
  expect(real.view(), `the view; rows:\n${picture(real.rows)}`).toBe(view);
  model.chat = view === 'chat';
  expect(real.draft.text, 'the input text').toBe(model.text);
  if (model.away) {
    expect(real.calls().length, 'chat requests made while away').toBe(model.requestsAtLeave);
  }
}

// The commands.

type Cmd = fc.AsyncCommand<Model, Real>;

abstract class Base implements Cmd {
  check(model: Readonly<Model>): boolean {
    if (model.away && !this.whileAway) return false;
    return !model.disposed || this.afterDisposal;
  }
  protected readonly afterDisposal: boolean = false;
  /** Not the user's: it also happens while the page is away (the host, the service, time). */
  protected readonly whileAway: boolean = false;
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
  protected override readonly whileAway = true;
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
  protected override readonly whileAway = true;
  constructor(readonly pick: number) {
    super();
  }
  async act(_model: Model, real: Real): Promise<void> {
    const late = real.timedOut();
    const c = late[this.pick % Math.max(late.length, 1)];
    if (c === undefined) return;
    const rows = [...real.rows];
    const calls = real.moduleCallCount();
    const text = real.draft.text;
    real.answerLate(c);
    await settle();
    expect(real.rows, 'rows after a late answer').toEqual(rows);
    expect(real.moduleCallCount(), 'calls after a late answer').toBe(calls);
    expect(real.draft.text, 'text after a late answer').toBe(text);
  }
  toString(): string {
    return `lateAnswer(timed out #${this.pick})`;
  }
}

class AdvanceCmd extends Base {
  protected override readonly afterDisposal = true;
  protected override readonly whileAway = true;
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
  protected override readonly whileAway = true;
  constructor(readonly withData: boolean) {
    super();
  }
  // The page hands the agent a "fetch_data" that carries data; without data it only redraws.
  act(model: Model, real: Real): Promise<void> {
    if (this.withData) real.agent.hostDataPushed();
    if (this.withData && !model.disposed) model.hostData = true;
    return Promise.resolve();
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
    real.draft.text = this.text;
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
    const { agent, draft } = real;
    const text = draft.text;
    // The input bar's own test; its send control and its spinner both go through it.
    if (real.view() !== 'chat' || agent.snapshot.replyAwaited || text === '') return;
    await sending(real, !real.storing(), () => void agent.addCustomMessage(text, 0n, true));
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
    const { agent } = real;
    // The preset card stands at the end of a list that holds no question.
    if (real.view() !== 'chat' || agent.snapshot.hasQuestion) return;
    const preset =
      agent.snapshot.shortCommands[this.pick % agent.snapshot.shortCommands.length]!.shortCommand;
    const passes = !real.storing();
    await sending(real, passes, () => agent.sendPresetMessage(preset));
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
    const { agent } = real;
    if (real.view() !== 'chat') return;
    const failed = agent.snapshot.messages.filter(
      (row) => row.type === MessageType.answer && row.state === MessageState.failed,
    );
    const row = failed[this.pick % Math.max(failed.length, 1)];
    if (row === undefined) return;
    const rows = agent.snapshot.messages;
    const last = rows.at(-1);
    const at = rows.findIndex((r) => r.id === row.id && r.type === MessageType.answer);
    const question = rows[at - 1];
    const passes =
      !(last?.type === MessageType.question || last?.state === MessageState.loading) &&
      !real.storing() &&
      question?.type === MessageType.question;
    await sending(real, passes, () => agent.tapOnRetry(row));
    if (passes) model.text = question.content;
  }
  toString(): string {
    return `retry(failed #${this.pick})`;
  }
}

/**
 * The add button opens the preset list page (drawn, and tested, with the page), which is
 * closed with a question or without; the agent is handed the question chosen.
 */
class PresetListCmd extends Base {
  constructor(readonly pick: number | null) {
    super();
  }
  async act(model: Model, real: Real): Promise<void> {
    const { agent, draft } = real;
    // The input bar's add button shows for a blank input while no reply is awaited.
    if (real.view() !== 'chat' || draft.text.trim() !== '' || agent.snapshot.replyAwaited) return;
    const presets = agent.snapshot.shortCommands;
    const preset =
      this.pick === null ? undefined : presets[this.pick % presets.length]!.shortCommand;
    if (preset === undefined) return;
    const passes = !real.storing();
    await sending(real, passes, () => agent.sendChosenPreset(preset));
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
    void real.agent.loadHistory(true).then(() => (pull.done = true));
    return Promise.resolve();
  }
  toString(): string {
    return 'pullDown()';
  }
}

class ReloadCmd extends Base {
  act(model: Model, real: Real): Promise<void> {
    if (real.view() === 'reload') {
      real.agent.clickReload();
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

/**
 * Back (the poll cancelled, `close_page`, "ExitAskAI") or a hidden document: either way the
 * page is away, and asks nothing of the service until it is back.
 */
class LeaveCmd extends Base {
  protected override readonly whileAway = true;
  constructor(readonly back: boolean) {
    super();
  }
  act(model: Model, real: Real): Promise<void> {
    const before = real.host.calls.length;
    if (this.back) real.agent.close();
    else real.agent.leave();
    if (this.back) {
      const sent = real.host.calls.slice(before).map((c) => c.method);
      expect(sent, 'back tells the host').toEqual(['close_page', 'sensorTrackEvent']);
    }
    if (!model.away) model.requestsAtLeave = real.calls().length;
    model.away = true;
    return Promise.resolve();
  }
  toString(): string {
    return this.back ? 'back()' : 'documentHidden()';
  }
}

/**
 * The page is seen again (the document visible, the host's `module_shown` or the user's first
 * touch: the page hands each to `resume`). Once back with no request in flight (a poll waits
 * for the one before it) and no reload view, an awaited answer is asked for at once, and a
 * newest page that ends with a question is read again within the poll interval.
 */
class ResumeCmd extends Base {
  protected override readonly whileAway = true;
  async act(model: Model, real: Real): Promise<void> {
    const wasAway = model.away;
    model.away = false;
    const idle = real.live().length === 0 && real.view() !== 'reload';
    const before = real.calls().length;
    const awaited = real.rows
      .filter((row) => row.type === MessageType.answer && row.state === MessageState.loading)
      .map((row) => row.id);
    const endsWithQuestion = real.rows.at(-1)?.type === MessageType.question;
    real.agent.resume();
    await settle();
    if (!wasAway || !idle || model.disposed) return;
    const asked = (): TrackedCall[] => real.calls().slice(before);
    const rows = `rows:\n${picture(real.rows)}`;
    if (awaited.length > 0) {
      expect(
        asked().some((c) => c.exchange === 'fetch' && awaited.includes(c.args[0] as bigint)),
        `an awaited answer asked for at once after the return; ${rows}`,
      ).toBe(true);
    }
    if (endsWithQuestion) {
      await real.advance(model, POLL_INTERVAL_MS);
      expect(
        asked().some((c) => c.exchange === 'history' && c.args[0] === 0n),
        `the newest page read again within ${POLL_INTERVAL_MS} ms of the return; ${rows}`,
      ).toBe(true);
    }
  }
  toString(): string {
    return 'resume()';
  }
}

const POLL_INTERVAL_MS = 2000;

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
    { arbitrary: fc.boolean().map((back) => new LeaveCmd(back)), weight: 2 },
    { arbitrary: fc.constant(new ResumeCmd()), weight: 3 },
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
  throw new Error(`the page never came to rest; rows:\n${picture(real.rows)}`);
}

/** Lets every request run into its limit, new ones too, until the page is still. */
async function letAllTimeOut(model: Model, real: Real): Promise<void> {
  for (const c of real.live()) c.settled = 'left';
  for (let round = 0; round < 200; round++) {
    if (atRest(real)) return;
    await real.advance(model, TIME_LIMIT_MS + 2_000);
    for (const c of real.live()) c.settled = 'left';
  }
  throw new Error(`the page never came to rest; rows:\n${picture(real.rows)}`);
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
  // The user comes back to the page before its end is judged.
  if (model.away) await new ResumeCmd().run(model, real);
  if (timeOut) await letAllTimeOut(model, real);
  else await answerAll(model, real);
  checkAll(model, real);
  const { agent } = real;
  const rows = `rows:\n${picture(agent.snapshot.messages)}`;
  if (real.view() !== 'reload') {
    expect(
      agent.snapshot.messages.filter((row) => row.state === MessageState.loading),
      `a loading bubble with no poll left; ${rows}`,
    ).toEqual([]);
  }
  expect(agent.snapshot.send.kind, 'the spinner').not.toBe('storing');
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
    agent.snapshot.replyAwaited,
    `the page still waits for a reply; rows:\n${picture(agent.snapshot.messages)}`,
  ).toBe(false);
  await new TypeCmd('A last question').run(model, real);
  await new SendCmd().run(model, real);
  await answerAll(model, real);
  checkAll(model, real);
  const last = agent.snapshot.messages.slice(-2);
  expect(
    last.map((row) => [row.type, row.content]),
    `the last question and its answer; rows:\n${picture(agent.snapshot.messages)}`,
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
    chat: false,
    commandCount: 0,
    hostData: false,
    text: '',
    disposed: false,
    away: false,
    requestsAtLeave: 0,
  };
  return { model, real };
}
