/*
 * Runs the conversation page's state against a fake host and checks its rows, the requests it
 * sends and the timing of its timers. Each test picks the chat service's answers in `service`,
 * opens a page, lets the answers arrive with `settle`, and moves the fake clock with `advance`.
 * Most tests mount the state by hand and compare rows as short strings; the drawn-page tests
 * render the component with its child views replaced by recorders. The host, the answers and the
 * recorded props are shared by the whole module, so they are reset before each test and opened
 * pages are unmounted after it.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, HostError, type Answer } from '../../test/fake_host';
import { renderPage } from '../../test/render_page';
import { VelumiraColor } from '../color';
import type { MethodValue } from '../platform/bridge/codec';
import { keyboardVisibility } from '../platform/device/keyboard';
import { textsChanged } from '../platform/device/texts';
import { PageStack } from '../platform/core/page_stack';
import { Channels } from '../plugin/channels';
import { AIConversation, _AIConversationState } from './conversation_home';
import { Message, MessageState, MessageType } from './model/message';
import type { CustomInputProps } from './view/custom_input';
import type { MessageListProps } from './view/message_list';

// The views are drawn by their own units; here they only show what the page hands them.
const drawn = vi.hoisted(() => ({
  list: [] as MessageListProps[],
  input: [] as CustomInputProps[],
}));
// Vitest moves `vi.mock` calls above the imports, so the factory may not use ordinary module
// variables that are set later. That is why `drawn` comes from `vi.hoisted` and preact is imported
// inside the factory. The div with its test id lets the drawn-page tests see whether the chat is
// on screen.
vi.mock('./view/message_list', async () => {
  const { h } = await import('preact');
  return {
    MessageList: (props: MessageListProps) => {
      drawn.list.push(props);
      return h('div', { 'data-testid': 'message-list' });
    },
  };
});
// Draws nothing. The tests type and send through the recorded props instead, by way of
// `inputController` and `onSend`.
vi.mock('./view/custom_input', () => ({
  CustomInput: (props: CustomInputProps) => {
    drawn.input.push(props);
    return null;
  },
}));
// The list page is empty here; its tests pop it from the stack by hand with the result a choice
// would give.
vi.mock('./preset_question_list', () => ({ PresetQuestionList: () => null }));

const PLUGIN = Channels.plugin;
const BASE = Channels.base;
const CONVERSATION = Channels.conversation;
/**
 * A key that is missing here is answered with null by the host set up below. The failure toasts'
 * keys are left out, so those tests check which key was looked up and not the text.
 */
const TEXTS: Record<string, string> = {
  ask_ai_entry: 'Ask AI',
  ask_ai_hi: 'Hello!',
  common_reload: 'Reload',
};
/**
 * The path is the first element of a `requestNetwork` argument. The host handler finds the
 * exchange by comparing that path with these values, so two exchanges must not share one.
 */
const PATHS = {
  commands: '@get:chat/short_command',
  history: '@get:chat/history/record',
  store: '@post:chat/record',
  fetch: '@get:chat/record',
} as const;
type Exchange = keyof typeof PATHS;

/** Local time, so that the labels below read the same in any time zone. */
function at(day: number, hour: number, minute: number): bigint {
  // Months count from 0, so 0 is January. No seconds are passed, so the division by 1000 leaves a
  // whole number; `BigInt` would throw a RangeError on a fraction.
  return BigInt(new Date(2024, 0, day, hour, minute).getTime() / 1000);
}
/**
 * The fake clock starts here. Records without a `createTime` are dated Jan 1, 09:00, which is 27
 * hours earlier, so a question sent after such a record is far beyond the 300 s limit and gets a
 * time label.
 */
const NOW = at(2, 12, 0);
const NOW_LABEL = 'Jan 2, 12:00';
/** Above 2^53: would not survive a round trip through a double. */
const BIG_ID = 9007199254740993n;

// Builders of the chat service's answer texts.

interface RecordFields {
  readonly id: bigint;
  readonly question?: string | null;
  readonly answer?: string | null;
  readonly createTime?: bigint;
  readonly errorMsg?: boolean;
  readonly showTime?: boolean;
}

/**
 * The text is put together by hand because `JSON.stringify` throws on a bigint. Ids go in as bare
 * digits, so `BIG_ID` reaches the page's parser exactly. A question or answer that is left out
 * becomes JSON null, and such a record gives one row instead of two.
 */
function record(r: RecordFields): string {
  return (
    `{"id":${r.id},"question":${JSON.stringify(r.question ?? null)},` +
    `"answer":${JSON.stringify(r.answer ?? null)},"createTime":${r.createTime ?? at(1, 9, 0)},` +
    `"type":1,"status":1,"errorMsg":${r.errorMsg ?? false},"showTime":${r.showTime ?? false}}`
  );
}

/** A history page; the service lists its newest record first. */
function history(...records: string[]): string {
  // `containFirstData` is true on each page built here, also on the full page of 20 that gets no
  // greeting, so the greeting tests depend on the number of records and not on this flag.
  return `{"userChatRecords":[${records.join(',')}],"containFirstData":true}`;
}

function commands(count: number): string {
  const list = Array.from(
    { length: count },
    (_, i) => `{"shortCommand":"Preset ${i + 1}","command":"c${i + 1}"}`,
  );
  return `{"commands":[${list.join(',')}]}`;
}

function stored(id: bigint): string {
  return `{"id":${id}}`;
}

/** Question-only records, newest first, with the ids first..first+count-1. */
function questions(first: number, count: number): string[] {
  // With first 100 and count 20 the ids run from 119 down to 100. The id is added to the time as
  // seconds, so a higher id is also a later record: Q1 is dated 08:00:01, which a label shows as
  // 08:00.
  return Array.from({ length: count }, (_, i) => {
    const id = BigInt(first + count - 1 - i);
    return record({ id, question: `Q${id}`, createTime: at(1, 8, 0) + id });
  });
}

type Reply = Answer | Promise<Answer>;
/**
 * A plain answer or promise is given to each request of its exchange. A function is called once
 * per request with that request's arguments, so it can tell the newest page (0n) from an older
 * one.
 */
type Handler = Reply | ((args: readonly MethodValue[]) => Reply);

function deferred(): { promise: Promise<Answer>; resolve: (answer: Answer) => void } {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns. The `!` tells the compiler so. Tests use this to look at the page while a request is
  // still open.
  let resolve!: (answer: Answer) => void;
  const promise = new Promise<Answer>((r) => (resolve = r));
  return { promise, resolve };
}

/** Answers one after the other; the last one repeats. */
function inTurn(...answers: Answer[]): Handler {
  // With two answers the indexes run 0, 1, 1, 1 and so on. The counter belongs to the handler, so
  // a new `inTurn` starts at the first answer again.
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)];
}

let host: FakeHost;
let service: Record<Exchange, Handler>;
const opened: _AIConversationState[] = [];
/**
 * Taken while the module loads, before `beforeEach` installs the fake timers. A faked timeout
 * would not fire until a test advanced the clock, and `settle` would hang.
 */
const realSetTimeout = globalThis.setTimeout;

/** Lets every pending host answer and the work after it run to its end. */
function settle(): Promise<void> {
  // A real zero timeout runs after the queued promise callbacks and those they queue in turn. The
  // fake clock stands still meanwhile, so settling never brings a polling tick closer.
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a timer that is set by an
  // earlier answer can still fire within the same span. The `settle` after it finishes work
  // started by the last timer.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  // `now` is in milliseconds while the service's times are in seconds, hence the factor 1000. The
  // timers must be faked before a page opens, or its polling would run on the real clock.
  vi.useFakeTimers({ now: Number(NOW) * 1000 });
  // The text lookups of the title bar and the reload view print their answers.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Emptied in place, because the mocked views hold on to these same arrays. Props left over from
  // an earlier test would otherwise be taken for the current page's.
  drawn.list.length = 0;
  drawn.input.length = 0;
  // Keyboard visibility is shared by the whole module, and the disposal test leaves it true.
  // Without the reset, a later test that opens the keyboard might see no change.
  keyboardVisibility.setFromHost(false);
  host = new FakeHost();
  service = {
    commands: commands(5),
    history: history(),
    store: stored(101n),
    fetch: record({ id: 101n, question: 'Why?' }),
  };
  // The handler reads `service` when a request arrives, not when it is registered. A test can
  // therefore give one answer to the page's start and assign another before it reloads or asks for
  // an older page.
  host.on(PLUGIN, 'requestNetwork', (argument) => {
    const [path, args] = argument as [string, MethodValue[]];
    const exchange = (Object.keys(PATHS) as Exchange[]).find((e) => PATHS[e] === path);
    // An unlisted path throws here, so a request the tests do not know about cannot pass as a
    // normal answer.
    if (!exchange) throw new Error(`unexpected request ${path}`);
    const handler = service[exchange];
    return typeof handler === 'function' ? handler(args) : handler;
  });
  host.on(BASE, 'get_text', (key) => TEXTS[key as string] ?? null);
});

afterEach(() => {
  // `splice(0)` empties the list while it hands over the pages, so none is carried into the next
  // test. Tests that unmount a page themselves leave it in `opened`, so `_unmount` has to bear a
  // second call.
  for (const state of opened.splice(0)) state._unmount();
});

// What crossed the bridge.

function requests(exchange: Exchange): MethodValue[] {
  // Gives the argument lists in call order, without the path. `[[0n], [100n]]` reads as two
  // requests, the first for the newest history and the second for what lies before record 100.
  return host
    .callsTo(PLUGIN, 'requestNetwork')
    .map((c) => c.argument as [string, MethodValue])
    .filter(([path]) => path === PATHS[exchange])
    .map(([, args]) => args);
}

function events(): MethodValue[] {
  return host.callsTo(PLUGIN, 'sensorTrackEvent').map((c) => c.argument);
}

function toasts(): MethodValue[] {
  // Toasts are not seen directly: a text lookup for anything but the greeting counts as one. This
  // holds for pages that are not drawn; the title bar and the reload view of a drawn page look up
  // texts of their own.
  return host
    .callsTo(BASE, 'get_text')
    .map((c) => c.argument)
    .filter((key) => key !== 'ask_ai_hi');
}

function describeRow(row: Message): string {
  // Makes one readable string per row. A failed answer 101 with the text Sorry becomes
  // `answer/failed 101 Sorry`. The state is left out when it is `succeed`, and `trimEnd` drops the
  // space after the id when the content is empty, as in `answer/loading 101`.
  const type = row.type.replace('MessageType.', '');
  const state =
    row.state === MessageState.succeed ? '' : `/${row.state.replace('MessageState.', '')}`;
  return `${type}${state} ${row.id} ${row.content}`.trimEnd();
}

function rows(state: _AIConversationState): string[] {
  return state.messages.map(describeRow);
}

// Driving the state without drawing it.

interface Page {
  readonly state: _AIConversationState;
  readonly stack: PageStack;
  readonly rebuilds: () => number;
  /** The host methods called so far, each time the module was left. */
  readonly leaves: string[][];
}

function openPage(): Page {
  const leaves: string[][] = [];
  // The stack gets two entries, and the page under test takes the top one. The callback runs when
  // the module is left and copies the host methods called up to then, so a test can check what
  // came before leaving.
  const stack = new PageStack([{ build: () => null }, { build: () => null }], () =>
    leaves.push(host.calls.map((c) => c.method)),
  );
  const state = new _AIConversationState();
  let rebuilds = 0;
  // Mounts the state as the component would, but with a counter in place of a redraw. The start
  // requests are sent during this call, so they can be checked without waiting.
  state._mount(
    { palette: VelumiraColor._light, pageStack: stack, route: stack.top! },
    () => rebuilds++,
  );
  opened.push(state);
  return { state, stack, rebuilds: () => rebuilds, leaves };
}

/** A page whose start loads have arrived and whose host data has been pushed. */
async function openChat(): Promise<Page> {
  // `openPage` alone leaves `hostDataReceived` false. The `fetch_data` call with an argument sets
  // it, which makes this the usual starting point for tests that send.
  const page = openPage();
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  await settle();
  return page;
}

/** Sends a typed question and waits until the service has stored it. */
async function sendStored(state: _AIConversationState, text = 'Why?'): Promise<void> {
  // The text is put into the controller first, as typing would do, so that a test can see it
  // cleared after a stored question and kept after a failed one. The id 0n marks a new question; a
  // retry passes the old id instead.
  state.inputController.text = text;
  void state.addCustomMessage(text, 0n, true);
  await settle();
}

function attachScroller(state: _AIConversationState, since: () => number): [number, number][] {
  const jumps: [number, number][] = [];
  // Stands in for a list 640 high that is scrolled to its top. A jump to the end is recorded as
  // [ms since the start point, 640]. `since` is a function so that a test can move the start point
  // after attaching, for example to the moment a load ends.
  state.scrollController.attach({
    offset: 0,
    maxScrollExtent: 640,
    jumpTo: (offset) => jumps.push([Date.now() - since(), offset]),
  });
  return jumps;
}

function notStored(content: string): string {
  // The id is 0 because the service has not given the question one.
  return `question/failed 0 ${content}`;
}

describe('start', () => {
  // Nothing is awaited, so the test also proves that all three calls leave during mounting. The
  // argument 0n of the history request stands for the newest page.
  it('sends the page event, then asks for the newest history, then for the presets', () => {
    openPage();
    expect(
      host.calls.map((c) =>
        c.method === 'requestNetwork' ? (c.argument as MethodValue[])[0] : c.method,
      ),
    ).toEqual(['sensorTrackEvent', PATHS.history, PATHS.commands]);
    expect(events()).toEqual([[1n, 'VM_AI对话页', {}]]);
    expect(requests('history')).toEqual([[0n]]);
    expect(requests('commands')).toEqual([[0n]]);
  });

  // The counts lie around the limit of 5: 6 presets lose one, 5 stay whole. An empty list is a
  // valid answer and must not bring up the reload view, unlike the failed loads in the next test.
  it.each([
    { count: 7, kept: 5 },
    { count: 6, kept: 5 },
    { count: 5, kept: 5 },
    { count: 0, kept: 0 },
  ] satisfies { count: number; kept: number }[])(
    '$count presets from the service: the page keeps the first $kept',
    async ({ count, kept }) => {
      service.commands = commands(count);
      const { state } = openPage();
      await settle();
      expect(state.shortCommands.map((c) => c.shortCommand)).toEqual(
        Array.from({ length: kept }, (_, i) => `Preset ${i + 1}`),
      );
      expect(state.showReload).toBe(false);
    },
  );

  // The last case is valid JSON under the wrong key. It counts as a failure, while an empty
  // `commands` list does not.
  it.each([
    { name: 'no value', answer: null },
    { name: 'an error', answer: new HostError({ code: 'offline' }) },
    { name: 'no JSON', answer: '{"commands":' },
    { name: 'no "commands"', answer: '{"shortCommands":[]}' },
  ] satisfies { name: string; answer: Answer }[])(
    'a preset load answered with $name shows the reload view',
    async ({ answer }) => {
      service.commands = answer;
      const { state } = openPage();
      await settle();
      expect(state.showReload).toBe(true);
      expect(state.shortCommands).toEqual([]);
    },
  );

  it('clickReload clears the reload view and loads the presets, then the newest history', async () => {
    service.commands = null;
    service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
    const { state } = openPage();
    await settle();
    const before = rows(state);
    service.commands = commands(3);
    state.clickReload();
    expect(state.showReload).toBe(false);
    expect(state.requestIdle).toBe(false);
    // Four requests have been sent by now, two at the start and two by the reload, so the last two
    // belong to the reload. Their order is the reverse of the start, where history goes first.
    const paths = host.callsTo(PLUGIN, 'requestNetwork').map((c) => (c.argument as string[])[0]);
    expect(paths.slice(-2)).toEqual([PATHS.commands, PATHS.history]);
    await settle();
    expect(state.shortCommands).toHaveLength(3);
    // The same newest page again: every row is already there.
    expect(rows(state)).toEqual(before);
    expect(state.requestIdle).toBe(true);
  });
});

describe('host calls and listeners', () => {
  // A rebuild follows in each case, even for an unknown method. `hostDataReceived` needs both the
  // name `fetch_data` and an argument that is not null.
  it.each([
    { method: 'fetch_data', argument: { userId: '42' }, received: true },
    { method: 'fetch_data', argument: null, received: false },
    { method: 'refresh', argument: { userId: '42' }, received: false },
  ] satisfies { method: string; argument: MethodValue; received: boolean }[])(
    '$method with $argument: a rebuild, host data received: $received, no value back',
    async ({ method, argument, received }) => {
      const { state, rebuilds } = openPage();
      await settle();
      const before = rebuilds();
      const reply = await host.call(CONVERSATION, method, argument);
      expect(reply).toMatchObject({ type: 'reply', result: null });
      expect(rebuilds()).toBeGreaterThan(before);
      expect(state.hostDataReceived).toBe(received);
    },
  );

  it('rebuilds when the keyboard opens and on every change of the input, not when it closes', async () => {
    const { state, rebuilds } = openPage();
    await settle();
    let before = rebuilds();
    keyboardVisibility.setFromHost(true);
    expect(rebuilds()).toBe(before + 1);
    before = rebuilds();
    keyboardVisibility.setFromHost(false);
    expect(rebuilds()).toBe(before);
    state.inputController.text = 'H';
    // Only the selection changes here and the text stays `H`. It still counts as a change of the
    // input, so the two assignments together give two rebuilds.
    state.inputController.value = {
      ...state.inputController.value,
      selection: { start: 0, end: 0 },
    };
    expect(rebuilds()).toBe(before + 2);
  });
});

describe('history', () => {
  // With no record to take a time from, the greeting's label shows the current time. The label and
  // the greeting are two rows, yet no jump follows: they do not count towards the two rows that
  // make a newest page scroll.
  it('an empty history shows only the greeting, timed now, and does not scroll', async () => {
    const { state } = openPage();
    const jumps = attachScroller(state, () => Number(NOW) * 1000);
    await settle();
    await advance(1000);
    expect(rows(state)).toEqual([`time -1 ${NOW_LABEL}`, 'answer -1 Hello!']);
    expect(state.hiAdded).toBe(true);
    expect(jumps).toEqual([]);
  });

  it('places the newest page oldest first, a label above each question that asks for one', async () => {
    service.history = history(
      record({ id: 2n, question: 'Q2', answer: 'A2', createTime: at(1, 10, 0) }),
      record({ id: 1n, question: 'Q1', answer: 'A1', createTime: at(1, 0, 5), showTime: true }),
    );
    const { state } = openPage();
    await settle();
    // The service's order is turned round, so record 1 comes before record 2. The greeting's label
    // takes the time of the oldest record, 00:05, and not the current time. The greeting rows have
    // the id -1 and an ordinary label has 0, which is why `oldestLoadedMessage` has to pass over
    // the label to question 1.
    expect(rows(state)).toEqual([
      'time -1 Jan 1, 00:05',
      'answer -1 Hello!',
      'time 0 Jan 1, 00:05',
      'question 1 Q1',
      'answer 1 A1',
      'question 2 Q2',
      'answer 2 A2',
    ]);
    expect(describeRow(state.oldestLoadedMessage!)).toBe('question 1 Q1');
  });

  it.each([
    { name: "the reload's answer first", order: [1, 0] },
    { name: "the start's answer first", order: [0, 1] },
  ] satisfies { name: string; order: number[] }[])(
    'overlapping loads place every row once ($name)',
    async ({ order }) => {
      // Holding starts before the page opens, so neither history request is answered until the
      // loop does it. `loads[0]` is the start's request and `loads[1]` the reload's; the second
      // brings record 1 again. Either order must end in the same six rows, with a single greeting.
      host.hold(PLUGIN, 'requestNetwork');
      const a = record({ id: 1n, question: 'Q1', answer: 'A1' });
      const b = record({ id: 2n, question: 'Q2', answer: 'A2' });
      const { state } = openPage();
      state.clickReload();
      const loads = host.heldCalls(PLUGIN, 'requestNetwork').filter((c) => {
        return (c.argument as string[])[0] === PATHS.history;
      });
      const pages = [history(a), history(b, a)];
      for (const i of order) {
        loads[i]!.reply(pages[i]!);
        await settle();
      }
      expect(rows(state)).toEqual([
        'time -1 Jan 1, 09:00',
        'answer -1 Hello!',
        'question 1 Q1',
        'answer 1 A1',
        'question 2 Q2',
        'answer 2 A2',
      ]);
    },
  );

  // The id must be that of a real record. The greeting's -1 and the label's 0 are not record ids,
  // so a list with nothing but the greeting asks with 0n, and a label on top is skipped for the
  // question below it. `BIG_ID` shows that the id goes back out without rounding.
  it.each([
    { name: 'only the greeting', newest: [], id: 0n },
    {
      name: 'the topmost record, past its label',
      newest: [
        record({ id: BIG_ID + 1n, question: 'Q2', answer: 'A2' }),
        record({ id: BIG_ID, question: 'Q1', showTime: true }),
      ],
      id: BIG_ID,
    },
    { name: 'a lone answer on top', newest: [record({ id: 7n, answer: 'A7' })], id: 7n },
  ] satisfies { name: string; newest: string[]; id: bigint }[])(
    'an older page is asked for with the id of $name',
    async ({ newest, id }) => {
      service.history = history(...newest);
      const { state } = openPage();
      await settle();
      service.history = history();
      await state.loadHistory(true);
      expect(requests('history')).toEqual([[0n], [id]]);
    },
  );

  it('puts an older page above the shown rows, and the greeting above it once history begins', async () => {
    // Twenty records fill a page, so more history may exist and the greeting waits. The older page
    // brings three records and so reaches the beginning. The final 26 rows are 20 + 3 questions,
    // one label for Q3, and the greeting with its own label.
    service.history = history(...questions(100, 20));
    const { state } = openPage();
    await settle();
    expect(state.hiAdded).toBe(false);
    service.history = history(
      record({ id: 3n, question: 'Q3', createTime: at(1, 7, 30), showTime: true }),
      ...questions(1, 2),
    );
    await state.loadHistory(true);
    expect(requests('history').at(-1)).toEqual([100n]);
    expect(rows(state).slice(0, 7)).toEqual([
      'time -1 Jan 1, 08:00',
      'answer -1 Hello!',
      'question 1 Q1',
      'question 2 Q2',
      'time 0 Jan 1, 07:30',
      'question 3 Q3',
      'question 100 Q100',
    ]);
    expect(state.messages).toHaveLength(26);
  });

  // The limit is 20 records. A page of 19 is the beginning of the history and ends up with 19 + 2
  // = 21 rows; a page of 20 stays at 20 and has an ordinary question at index 1, where the
  // greeting would be.
  it.each([
    { count: 19, greeting: true },
    { count: 20, greeting: false },
  ] satisfies { count: number; greeting: boolean }[])(
    'a newest page of $count rows adds the greeting: $greeting',
    async ({ count, greeting }) => {
      service.history = history(...questions(1, count));
      const { state } = openPage();
      await settle();
      expect(state.hiAdded).toBe(greeting);
      expect(state.messages[1]?.content === 'Hello!').toBe(greeting);
      expect(state.messages).toHaveLength(count + (greeting ? 2 : 0));
    },
  );

  // An error from the host ends the load before the greeting's text is asked for. A missing value
  // and a damaged record are noticed after that lookup. In each case no row is placed, and
  // `requestIdle` must return to true.
  it.each([
    { name: 'no value', answer: null, asksGreeting: true },
    { name: 'an error', answer: new HostError({ code: 'offline' }), asksGreeting: false },
    {
      name: 'a record without "status"',
      answer: history(record({ id: 1n, question: 'Q' }).replace('"status":1,', '')),
      asksGreeting: true,
    },
  ] satisfies { name: string; answer: Answer; asksGreeting: boolean }[])(
    'a history load answered with $name: a toast, the list untouched, no reload view',
    async ({ answer, asksGreeting }) => {
      service.history = answer;
      const { state } = openPage();
      await settle();
      expect(toasts()).toEqual(['ask_ai_wrong_server']);
      expect(host.callsTo(BASE, 'get_text').some((c) => c.argument === 'ask_ai_hi')).toBe(
        asksGreeting,
      );
      expect(state.messages).toEqual([]);
      expect(state.requestIdle).toBe(true);
      expect(state.showReload).toBe(false);
    },
  );

  it('a greeting that is due without a text keeps the rows and reports the failure', async () => {
    // Takes the place of the handler from `beforeEach`, so that the greeting has no text. The
    // loaded rows must survive this, and `hiAdded` stays false because no greeting was placed.
    host.on(BASE, 'get_text', () => null);
    service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
    const { state } = openPage();
    await settle();
    expect(rows(state)).toEqual(['question 1 Q1', 'answer 1 A1']);
    expect(state.hiAdded).toBe(false);
    expect(state.requestIdle).toBe(true);
    expect(toasts()).toEqual(['ask_ai_wrong_server']);
  });

  // A newest page with at least two rows jumps to the end twice, 200 ms and 300 ms after loading.
  // The records hold answers without questions, so each gives one row, and the list does not end
  // with a question, which would start a reload every 2 s.
  it.each([
    { name: 'a newest page of 2 rows', olderPage: false, count: 2, jumps: [200, 300] },
    { name: 'a newest page of 1 row', olderPage: false, count: 1, jumps: [] },
    { name: 'an older page of 2 rows', olderPage: true, count: 2, jumps: [] },
  ] satisfies { name: string; olderPage: boolean; count: number; jumps: number[] }[])(
    '$name scrolls to the end at $jumps ms',
    async ({ olderPage, count, jumps }) => {
      const page = history(
        ...Array.from({ length: count }, (_, i) => record({ id: BigInt(i + 1), answer: 'A' })),
      );
      if (!olderPage) service.history = page;
      const { state } = openPage();
      let loaded = Date.now();
      const seen = attachScroller(state, () => loaded);
      await settle();
      if (olderPage) {
        service.history = page;
        // Lets any jump from the first load happen and then forgets it. What is recorded
        // afterwards can come only from the older page, and `loaded` is set anew so that times
        // would count from its end.
        await advance(1000);
        seen.length = 0;
        await state.loadHistory(true);
        loaded = Date.now();
      }
      await advance(1000);
      expect(seen).toEqual(jumps.map((ms) => [ms, 640]));
    },
  );

  it('loads the newest page again every 2 s while it ends with a question', async () => {
    // The question is still open at 0 s and at 2 s; the answer comes with the third load at 4 s.
    // From then on the newest page ends with an answer, so the further 10 s bring no request.
    service.history = inTurn(
      history(record({ id: 5n, question: 'Q5' })),
      history(record({ id: 5n, question: 'Q5' })),
      history(record({ id: 5n, question: 'Q5', answer: 'A5' })),
    );
    const { state } = openPage();
    await settle();
    await advance(1999);
    expect(requests('history')).toHaveLength(1);
    await advance(1);
    expect(requests('history')).toHaveLength(2);
    await advance(2000);
    expect(rows(state).slice(-2)).toEqual(['question 5 Q5', 'answer 5 A5']);
    await advance(10000);
    expect(requests('history')).toEqual([[0n], [0n], [0n]]);
  });

  it('an older page that ends with a question also loads the newest page 2 s later', async () => {
    // The newest page ends with an answer and would start no reload by itself. The third request
    // can therefore only come from the older page, which ends with question 40, and it asks with
    // 0n and not with 40.
    service.history = (args) =>
      args[0] === 0n
        ? history(record({ id: 50n, question: 'Q50', answer: 'A50' }))
        : history(record({ id: 40n, question: 'Q40' }));
    const { state } = openPage();
    await settle();
    await state.loadHistory(true);
    await advance(2000);
    expect(requests('history')).toEqual([[0n], [50n], [0n]]);
  });
});

describe('sending', () => {
  it('stores a typed question, shows it with a loading bubble and starts polling', async () => {
    const store = deferred();
    service.store = store.promise;
    service.history = history(record({ id: 1n, answer: 'A1' }));
    const { state } = await openChat();
    const jumps = attachScroller(state, () => Number(NOW) * 1000);
    const before = rows(state);
    state.inputController.text = 'Why?';
    void state.addCustomMessage('Why?', 0n, true);
    expect(state.pendingMessage).toMatchObject({ content: 'Why?', state: MessageState.loading });
    // The arguments are the id, the text and whether the question gets a time label. The label is
    // wanted here because the last row dates from the day before.
    expect(requests('store')).toEqual([[0n, 'Why?', true]]);
    await settle();
    // While the store request is open, the text stays in the input and the question lives only in
    // `pendingMessage`. Both are cleared once the service has answered with an id.
    expect(state.inputController.text).toBe('Why?');

    store.resolve(stored(BIG_ID));
    await settle();
    expect(state.inputController.text).toBe('');
    expect(state.pendingMessage).toBeNull();
    expect(rows(state)).toEqual([
      ...before,
      `time 0 ${NOW_LABEL}`,
      `question ${BIG_ID} Why?`,
      `answer/loading ${BIG_ID}`,
    ]);
    expect(host.callsTo(CONVERSATION, 'send_message_success')).toHaveLength(1);
    expect(events().at(-1)).toEqual([2n, 'ClickSendMessage', { success: 1n }]);
    expect(state.talkingTimes).toBe(1n);
    await advance(2000);
    // Sending makes one jump to the end after 200 ms. The first fetch follows at 2000 ms with the
    // stored id, which is `BIG_ID` to the last digit.
    expect(jumps).toEqual([[200, 640]]);
    expect(requests('fetch')).toEqual([[BIG_ID]]);
  });

  // The limit is more than 300 s: a gap of exactly 300 gives no label and 301 does. The choice is
  // made before storing, since the service is told of it in the store request.
  it.each([
    { gap: 300n, label: false },
    { gap: 301n, label: true },
  ] satisfies { gap: bigint; label: boolean }[])(
    'a question $gap s after the last row gets a time label: $label',
    async ({ gap, label }) => {
      service.history = history(
        record({ id: 1n, question: 'Q1', answer: 'A1', createTime: NOW - gap }),
      );
      const { state } = await openChat();
      await sendStored(state);
      expect(requests('store')).toEqual([[0n, 'Why?', label]]);
      expect(rows(state).slice(-4)).toEqual([
        ...(label ? ['answer 1 A1', `time 0 ${NOW_LABEL}`] : ['question 1 Q1', 'answer 1 A1']),
        'question 101 Why?',
        'answer/loading 101',
      ]);
    },
  );

  // The toast tells the two kinds of failure apart: no value gives `ask_ai_wrong`, the rest
  // `ask_ai_send_failed`. An id counts only as a whole JSON number, so 101.5 and the text "101"
  // are both failures.
  it.each([
    { name: 'no value', answer: null, toast: 'ask_ai_wrong' },
    { name: 'an error', answer: new HostError({ code: 'offline' }), toast: 'ask_ai_send_failed' },
    { name: 'no JSON', answer: '{"id":', toast: 'ask_ai_send_failed' },
    { name: 'a list', answer: '[101]', toast: 'ask_ai_send_failed' },
    { name: 'no "id"', answer: '{"ok":true}', toast: 'ask_ai_send_failed' },
    { name: 'a fractional "id"', answer: '{"id":101.5}', toast: 'ask_ai_send_failed' },
    { name: 'an "id" text', answer: '{"id":"101"}', toast: 'ask_ai_send_failed' },
  ] satisfies { name: string; answer: Answer; toast: string }[])(
    'a typed question whose store answers $name stays pending as failed, the input kept',
    async ({ answer, toast }) => {
      service.store = answer;
      const { state } = await openChat();
      const before = rows(state);
      await sendStored(state);
      expect(describeRow(state.pendingMessage!)).toBe(notStored('Why?'));
      expect(state.pendingMessage).toMatchObject({ createTime: 0n, showTime: false });
      expect(state.inputController.text).toBe('Why?');
      expect(rows(state)).toEqual(before);
      expect(toasts()).toEqual([toast]);
      expect(events().at(-1)).toEqual([2n, 'ClickSendMessage', { success: 0n }]);
      expect(state.talkingTimes).toBe(0n);
      // Two polling intervals pass without a fetch: a question without an id has nothing to ask
      // for.
      await advance(4000);
      expect(requests('fetch')).toEqual([]);
    },
  );

  // The third argument false says that the question was not typed in the input bar. A failure is
  // then not reported, so the page event from the start stays the only one.
  it.each([
    { name: 'no value', answer: null },
    { name: 'an error', answer: new HostError({ code: 'offline' }) },
  ] satisfies { name: string; answer: Answer }[])(
    'a question not typed in the input bar whose store answers $name sends no event',
    async ({ answer }) => {
      service.store = answer;
      const { state } = await openChat();
      void state.addCustomMessage('Why?', 0n, false);
      await settle();
      expect(describeRow(state.pendingMessage!)).toBe(notStored('Why?'));
      expect(events().map((e) => (e as string[])[1])).toEqual(['VM_AI对话页']);
    },
  );

  it.each([
    {
      name: 'on the third tick',
      fetches: [record({ id: 101n }), record({ id: 101n }), record({ id: 101n, answer: 'Yes.' })],
      row: 'answer 101 Yes.',
    },
    {
      name: 'as an error message',
      fetches: [record({ id: 101n, answer: 'Sorry', errorMsg: true })],
      row: 'answer/failed 101 Sorry',
    },
  ] satisfies { name: string; fetches: string[]; row: string }[])(
    'an answer arriving $name replaces the loading bubble and ends the polling',
    async ({ fetches, row }) => {
      service.fetch = inTurn(...fetches);
      const { state } = await openChat();
      await sendStored(state);
      const jumps = attachScroller(state, () => Number(NOW) * 1000);
      // Ticks come every 2000 ms, so an answer in the third fetch arrives at 6000 ms. One
      // millisecond earlier the loading bubble must still be there. The jump to the end follows
      // 200 ms after the answer, at 6200.
      await advance(2000 * fetches.length - 1);
      expect(rows(state).at(-1)).toBe('answer/loading 101');
      await advance(1);
      expect(rows(state).slice(-2)).toEqual(['question 101 Why?', row]);
      expect(state.pendingMessage).toBeNull();
      await advance(20000);
      expect(jumps.at(-1)).toEqual([2000 * fetches.length + 200, 640]);
      expect(requests('fetch')).toHaveLength(fetches.length);
      expect(toasts()).toEqual([]);
    },
  );

  it('gives up on the ninth tick after eight fetches without an answer', async () => {
    // The first fetch fails and the others return a record without an answer. Neither ends the
    // polling, and both count. Fetches run at 2 s to 16 s, eight in all; the tick at 18 s sends
    // none but shows the toast and marks the question as failed. The loading bubble stays in the
    // list.
    service.fetch = inTurn(new HostError({ code: 'offline' }), record({ id: 101n }));
    const { state } = await openChat();
    await sendStored(state);
    await advance(16000);
    expect(requests('fetch')).toHaveLength(8);
    expect(toasts()).toEqual([]);
    await advance(2000);
    expect(toasts()).toEqual(['ask_ai_wrong']);
    expect(describeRow(state.pendingMessage!)).toBe(notStored('Why?'));
    expect(rows(state).at(-1)).toBe('answer/loading 101');
    await advance(20000);
    expect(requests('fetch')).toHaveLength(8);
    expect(toasts()).toEqual(['ask_ai_wrong']);
  });

  it('a fetch answered with no value ends the polling without a toast', async () => {
    // Null differs from an error here. After an error the polling goes on with the next tick,
    // while a missing value ends it after the first fetch.
    service.fetch = null;
    const { state } = await openChat();
    await sendStored(state);
    await advance(20000);
    expect(requests('fetch')).toHaveLength(1);
    expect(toasts()).toEqual([]);
    expect(rows(state).at(-1)).toBe('answer/loading 101');
    expect(state.showReload).toBe(false);
  });

  it('skips the ticks while a history load runs, without counting them', async () => {
    const older = deferred();
    service.history = (args) =>
      args[0] === 0n ? history(record({ id: 1n, question: 'Q1', answer: 'A1' })) : older.promise;
    const { state } = await openChat();
    await sendStored(state);
    void state.loadHistory(true);
    // The ticks at 2, 4 and 6 s fall into the open history load and send nothing. Eight fetches
    // still follow after it, which shows that the skipped ticks did not use up any of the eight
    // tries.
    await advance(6000);
    expect(requests('fetch')).toEqual([]);
    older.resolve(history());
    await advance(16000);
    expect(requests('fetch')).toHaveLength(8);
    expect(toasts()).toEqual([]);
    await advance(2000);
    expect(toasts()).toEqual(['ask_ai_wrong']);
  });

  it('a preset question is reported, put in the input and sent', async () => {
    const { state } = await openChat();
    state.sendPresetMessage('Preset 2');
    expect(state.inputController.text).toBe('Preset 2');
    // No time label is asked for, because the history is empty and the greeting above is timed
    // now. Compare the retry test, where the last remaining row is a day old.
    expect(requests('store')).toEqual([[0n, 'Preset 2', false]]);
    await settle();
    expect(events().slice(1)).toEqual([
      [2n, 'ClickShortCuts', { content: 'Preset 2', source: 'KeyBoard' }],
      [2n, 'ClickSendMessage', { success: 1n }],
    ]);
    expect(rows(state).slice(-2)).toEqual(['question 101 Preset 2', 'answer/loading 101']);
  });
});

// With a label the list is greeting label, greeting, label, question and failed answer: five rows,
// of which three go. Without one there are four and two go. Both cases leave the two greeting
// rows, dated Jan 1, 09:00, so the resent question asks for a time label either way. It is sent
// with its old id 5 and not with 0n.
describe('retry', () => {
  it.each([
    { showTime: true, removed: 3 },
    { showTime: false, removed: 2 },
  ] satisfies { showTime: boolean; removed: number }[])(
    'a failed answer whose question has showTime $showTime: $removed rows go, the question is sent again',
    async ({ showTime, removed }) => {
      service.history = history(
        record({ id: 5n, question: 'Q5', answer: 'Sorry', errorMsg: true, showTime }),
      );
      service.store = stored(5n);
      service.fetch = record({ id: 5n, question: 'Q5', answer: 'Fine.' });
      const { state } = await openChat();
      const failed = state.messages.at(-1)!;
      const length = state.messages.length;
      state.tapOnRetry(failed);
      expect(events().at(-1)).toEqual([2n, 'ClickRetryIcon', { source: 'AI' }]);
      expect(state.messages).toHaveLength(length - removed);
      expect(state.inputController.text).toBe('Q5');
      expect(describeRow(state.pendingMessage!)).toBe('question/loading 5 Q5');
      expect(requests('store')).toEqual([[5n, 'Q5', true]]);
      const revision = state.messagesRevision;
      await settle();
      expect(state.messagesRevision).not.toBe(revision);
      // Stored again under its old id: the question's key is known, so it is not appended.
      expect(rows(state)).toEqual(['time -1 Jan 1, 09:00', 'answer -1 Hello!', 'answer/loading 5']);
      expect(describeRow(state.pendingMessage!)).toBe('question 5 Q5');
      await advance(2000);
      expect(rows(state).at(-1)).toBe('answer 5 Fine.');
    },
  );

  // A question or a loading bubble at the end means that a reply is still awaited. A retry then
  // would put a second question on its way, so the tap neither sends anything nor reports an
  // event.
  it.each([
    { name: 'a question', last: 'question' },
    { name: 'a loading bubble', last: 'loading' },
  ] satisfies { name: string; last: 'question' | 'loading' }[])(
    'does nothing while the last row is $name',
    async ({ last }) => {
      const failed = record({ id: 4n, question: 'Q4', answer: 'Sorry', errorMsg: true });
      service.history =
        last === 'question' ? history(record({ id: 5n, question: 'Q5' }), failed) : history(failed);
      const { state } = await openChat();
      if (last === 'loading') await sendStored(state);
      const before = rows(state);
      const sent = requests('store').length;
      state.tapOnRetry(state.messages.find((m) => m.state === MessageState.failed)!);
      expect(rows(state)).toEqual(before);
      expect(requests('store')).toHaveLength(sent);
      expect(events().some((e) => (e as string[])[1] === 'ClickRetryIcon')).toBe(false);
    },
  );

  it('an answer that is not in the list is reported but changes nothing', async () => {
    service.history = history(record({ id: 4n, question: 'Q4', answer: 'A4' }));
    const { state } = await openChat();
    const before = rows(state);
    // Has the same text as the listed answer but id 99, so the text alone is not enough to find a
    // row. The tap is still reported although nothing is removed or sent.
    const stranger = new Message('A4', MessageType.answer, MessageState.failed, 99n, 0n, false);
    state.tapOnRetry(stranger);
    expect(events().at(-1)).toEqual([2n, 'ClickRetryIcon', { source: 'AI' }]);
    expect(rows(state)).toEqual(before);
    expect(requests('store')).toEqual([]);
  });
});

describe('preset question list page', () => {
  it.each([
    { name: 'a chosen question is sent', result: 'Preset 4', dispose: false, sent: true },
    {
      name: 'closing without a choice sends nothing',
      result: undefined,
      dispose: false,
      sent: false,
    },
    { name: 'a choice after disposal is ignored', result: 'Preset 4', dispose: true, sent: false },
  ] satisfies { name: string; result: string | undefined; dispose: boolean; sent: boolean }[])(
    '$name',
    async ({ result, dispose, sent }) => {
      const { state, stack } = await openChat();
      const field = document.createElement('input');
      document.body.append(field);
      field.focus();
      state.inputController.text = 'draft';
      void state.openShortCommandList();
      // The focus must leave the field as soon as the list is asked for, even before the list
      // page's code has arrived.
      expect(document.activeElement).not.toBe(field);
      // The list page's code arrives first.
      await vi.waitFor(() => expect(stack.top?.route.transition).toBe('fade'));
      // The page is gone when the choice comes back. The choice must then send nothing and leave
      // the text alone.
      if (dispose) state._unmount();
      stack.pop(result);
      await settle();
      expect(requests('store')).toEqual(sent ? [[0n, 'Preset 4', false]] : []);
      // The chosen question first replaces the draft and is then cleared because it was stored.
      // That is why the input ends up empty and does not get the draft back.
      expect(state.inputController.text).toBe(sent ? '' : 'draft');
      field.remove();
    },
  );
});

describe('closing and disposal', () => {
  it.each([
    { sends: 0, talkingTimes: 0n },
    { sends: 1, talkingTimes: 1n },
  ] satisfies { sends: number; talkingTimes: bigint }[])(
    'back after $sends stored questions: close_page, ExitAskAI, then the module is left',
    async ({ sends, talkingTimes }) => {
      // The host refuses `close_page`. The exit event must still be sent and the module still be
      // left.
      host.on(CONVERSATION, 'close_page', new HostError({ code: 'not_implemented' }));
      const { state, stack, leaves } = await openChat();
      for (let i = 0; i < sends; i++) await sendStored(state);
      await stack.back();
      expect(leaves).toHaveLength(1);
      expect(leaves[0]!.slice(-2)).toEqual(['close_page', 'sensorTrackEvent']);
      expect(host.callsTo(CONVERSATION, 'close_page')[0]?.argument).toBeNull();
      expect(events().at(-1)).toEqual([2n, 'ExitAskAI', { talkingTimes }]);
      // The page stays on the stack below the host's screen.
      expect(stack.length).toBe(2);
      // In the case with one stored question, polling is under way when the user goes back. The
      // page is not unmounted, so leaving has to stop the polling by itself.
      await advance(20000);
      expect(requests('fetch')).toEqual([]);
    },
  );

  it('after disposal, late answers, timers and host calls do nothing', async () => {
    const older = deferred();
    const fetch = deferred();
    service.history = (args) =>
      args[0] === 0n ? history(record({ id: 1n, question: 'Q1', answer: 'A1' })) : older.promise;
    service.fetch = fetch.promise;
    const { state, rebuilds } = openPage();
    await settle();
    await sendStored(state);
    // The fetch has to be sent before the older page is requested, because ticks are skipped while
    // a history load runs. This leaves two open answers at the moment of disposal.
    await advance(2000);
    void state.loadHistory(true);
    expect(requests('fetch')).toHaveLength(1);
    const before = rows(state);
    const calls = host.calls.length;
    attachScroller(state, () => 0);

    state._unmount();
    const rebuildsAtDisposal = rebuilds();
    fetch.resolve(record({ id: 101n, answer: 'Late.' }));
    older.resolve(history(record({ id: 0n, question: 'Old' })));
    await advance(30000);
    const reply = await host.call(CONVERSATION, 'fetch_data', { userId: '43' });
    keyboardVisibility.setFromHost(true);
    state.inputController.text = 'typed';

    expect(reply).toMatchObject({ result: null });
    expect(state.hostDataReceived).toBe(false);
    expect(rows(state)).toEqual(before);
    expect(rebuilds()).toBe(rebuildsAtDisposal);
    // The number of host calls must not grow: neither the late answers nor 30 s of timers may
    // cause a request, an event or a toast. The controller ignores the text written after
    // disposal.
    expect(host.calls).toHaveLength(calls);
    expect(state.inputController.text).toBe('');
    expect(state.scrollController.hasClients).toBe(false);
  });

  it('a load disposed while it waits for the greeting text places nothing', async () => {
    // Holds the load between the history's answer and the greeting's text. Rows are placed only
    // after that text has come, so a page disposed in between must end with an empty list.
    host.hold(BASE, 'get_text');
    service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
    const { state } = openPage();
    await settle();
    state._unmount();
    host.heldCalls(BASE, 'get_text')[0]!.reply('Hello!');
    await settle();
    expect(state.messages).toEqual([]);
  });
});

describe('drawn page', () => {
  function reply(exchange: Exchange, answer: Answer): void {
    // The `!` below needs the page to have sent the request already, so the page must be opened
    // and settled before this is called.
    const call = host
      .heldCalls(PLUGIN, 'requestNetwork')
      .find((c) => (c.argument as string[])[0] === PATHS[exchange]);
    call!.reply(answer);
  }

  const steps = {
    presets: () => reply('commands', commands(5)),
    history: () => reply('history', history(record({ id: 1n, question: 'Q1', answer: 'A1' }))),
    hostData: () => host.call(CONVERSATION, 'fetch_data', { userId: '42' }),
  };
  type Step = keyof typeof steps;

  // These are the six possible orders of the three steps. After the first and the second step the
  // chat must still be hidden, so no two of them are enough, whichever they are.
  it.each([
    ['presets', 'history', 'hostData'],
    ['presets', 'hostData', 'history'],
    ['history', 'presets', 'hostData'],
    ['history', 'hostData', 'presets'],
    ['hostData', 'presets', 'history'],
    ['hostData', 'history', 'presets'],
  ] satisfies Step[][])(
    'shows the chat only once all three have happened: %s, %s, %s',
    async (...order) => {
      // Only network requests are held. Text lookups are still answered, so the title shows while
      // the page is loading.
      host.hold(PLUGIN, 'requestNetwork');
      renderPage(() => <AIConversation />);
      await settle();
      expect(screen.getByRole('heading', { name: 'Ask AI' })).toBeTruthy();
      for (const [i, step] of order.entries()) {
        expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
        expect(screen.queryByTestId('message-list')).toBeNull();
        await steps[step]();
        await settle();
        if (i < 2) expect(screen.queryByTestId('message-list')).toBeNull();
      }
      expect(screen.getByTestId('message-list')).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
    },
  );

  it('a failed preset load shows the reload view, whose button loads everything again', async () => {
    service.commands = new HostError({ code: 'offline' });
    renderPage(() => <AIConversation />);
    await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await settle();
    expect(screen.queryByTestId('message-list')).toBeNull();
    service.commands = commands(5);
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    // Both requests are counted right after the click, one from the start and one from the reload
    // each, so they are sent without waiting for each other.
    expect(requests('commands')).toHaveLength(2);
    expect(requests('history')).toHaveLength(2);
    await settle();
    expect(screen.getByTestId('message-list')).toBeTruthy();
  });

  async function drawChat(newest: string): Promise<void> {
    // Set before rendering, because the page asks for its history as soon as it is mounted.
    service.history = newest;
    renderPage(() => <AIConversation />);
    await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
    await settle();
  }

  // `waiting` and `replyAwaited` follow the last row: both are true when it is a question.
  // `showAddButton` needs an input that is blank, spaces included, and no awaited reply.
  // `hasQuestion` is false when the greeting is the only content.
  it.each([
    {
      name: 'a blank input after an answer',
      newest: history(record({ id: 1n, question: 'Q1', answer: 'A1' })),
      input: '   ',
      expected: { waiting: false, showAddButton: true, replyAwaited: false },
      hasQuestion: true,
    },
    {
      name: 'a blank input after a question',
      newest: history(record({ id: 1n, question: 'Q1' })),
      input: ' ',
      expected: { waiting: true, showAddButton: false, replyAwaited: true },
      hasQuestion: true,
    },
    {
      name: 'a letter after an answer',
      newest: history(record({ id: 1n, question: 'Q1', answer: 'A1' })),
      input: 'a',
      expected: { waiting: false, showAddButton: false, replyAwaited: false },
      hasQuestion: true,
    },
    {
      name: 'an empty input below the greeting alone',
      newest: history(),
      input: '',
      expected: { waiting: false, showAddButton: true, replyAwaited: false },
      hasQuestion: false,
    },
  ] satisfies {
    name: string;
    newest: string;
    input: string;
    expected: Pick<CustomInputProps, 'waiting' | 'showAddButton' | 'replyAwaited'>;
    hasQuestion: boolean;
  }[])(
    'hands the views their values for $name',
    async ({ newest, input, expected, hasQuestion }) => {
      await drawChat(newest);
      drawn.input.at(-1)!.inputController.text = input;
      await settle();
      expect(drawn.input.at(-1)).toMatchObject({
        ...expected,
        hintKey: 'ask_ai_input_default',
        pendingMessage: null,
      });
      expect(drawn.list.at(-1)).toMatchObject({ hasQuestion });
      expect(drawn.list.at(-1)!.shortCommands).toHaveLength(5);
    },
  );

  it('a keystroke hands the list the same inputs; new rows a new revision', async () => {
    await drawChat(history(record({ id: 1n, question: 'Q1', answer: 'A1' })));
    const first = drawn.list.at(-1)!;
    const input = drawn.input.at(-1)!;
    input.inputController.text = 'W';
    await settle();
    // Proves that the page was drawn again after the keystroke. Without a new drawing, the
    // comparison below would hold the first props against themselves.
    expect(drawn.input.at(-1)).not.toBe(input);
    const afterKeystroke = drawn.list.at(-1)!;
    for (const key of Object.keys(first) as (keyof MessageListProps)[]) {
      // Compares by identity, callbacks included. The second argument names the property in the
      // failure message.
      expect(afterKeystroke[key], key).toBe(first[key]);
    }
    input.onSend('Why?', 0n, true);
    await settle();
    const afterSend = drawn.list.at(-1)!;
    expect(afterSend.revision).not.toBe(first.revision);
    // The page adds rows to the same array, so the array's identity cannot tell the list that
    // something changed. `revision` carries that news and must change with the rows.
    expect(afterSend.messages).toBe(first.messages);
    expect(afterSend.messages.map(describeRow).slice(-2)).toEqual([
      'question 101 Why?',
      'answer/loading 101',
    ]);
    expect(drawn.input.at(-1)!.onSend).toBe(input.onSend);
    expect(drawn.input.at(-1)!.onOpenPresetList).toBe(input.onOpenPresetList);
  });
});

describe('a change of texts', () => {
  afterEach(() => {
    TEXTS.ask_ai_hi = 'Hello!';
  });

  // The greeting's text is asked for twice in each case, at the start and after the change. When
  // the second lookup brings no text, the old greeting stays and no other row is touched.
  it.each([
    { name: 'a new text', answer: 'Hallo!', greeting: 'Hallo!' },
    { name: 'a failed lookup', answer: new HostError({ code: 'busy' }), greeting: 'Hello!' },
    { name: 'no value', answer: null, greeting: 'Hello!' },
  ] satisfies { name: string; answer: Answer; greeting: string }[])(
    'asks for the greeting again; with $name every row, the typed text and the keys stay sound',
    async ({ answer, greeting }) => {
      service.history = history(record({ id: 1n, question: 'Q1', answer: 'A1' }));
      const { state } = await openChat();
      state.inputController.text = 'half a quest';
      const before = rows(state);
      expect(before).toContain('answer -1 Hello!');
      host.on(BASE, 'get_text', (key) => (key === 'ask_ai_hi' ? answer : null));
      textsChanged.notify();
      await settle();
      expect(rows(state)).toEqual(before.map((r) => r.replace('Hello!', greeting)));
      expect(host.callsTo(BASE, 'get_text').filter((c) => c.argument === 'ask_ai_hi')).toHaveLength(
        2,
      );
      expect(state.inputController.text).toBe('half a quest');
      // There must be one key per row. A key left over from the old greeting would make the set
      // larger than the list, and the keys are what keeps loads from placing a row twice.
      expect(state.messageKeys.size).toBe(state.messages.length);
    },
  );
});
