/*
 * Drives the conversation agent with no page: each test builds a rig of in-memory ports, a
 * hand-moved clock and a fake chat service, taps or leaves as the page would, then compares rows,
 * toasts and timed requests. Time passes through `rig.clock.advance`, while `settle` lets finished
 * promises land without moving the clock, so a poll due in 2 s stays due. A request named in
 * `ports.holding` stays in flight until `releaseHeld`, which is how a test puts a leave or a tap
 * between a request and its answer. Requests are counted from a mark taken after the leave, so
 * what went out earlier does not blur the result.
 */
import { describe, expect, it } from 'vitest';
import { agentRig, type AgentRig } from '../../../test/agent_ports';
import { ChatService } from '../../../test/chat_service';
import { BASE_ID, NOW, exchange } from '../../../test/fixtures';
import { describeRow, settle } from '../../../test/helpers';
import { MessageState, MessageType } from '../model/message';

// The agent's rules on in-memory ports and a clock of their own, with no page: leaving and
// coming back in each state, and the states that no mix of flags may reach any more.

const START = Number(NOW) * 1000;
/**
 * The id of the exchange most tests turn on: the service starts with one exchange, so the first
 * question asked gets this id and the next one `STORED + 1n`. Tests that push an exchange with
 * this id themselves use it as the newest one in the history.
 */
const STORED = BASE_ID + 2n;

/**
 * Rows are compared as strings that carry type, state, id and text, such as `answer/loading <id>`,
 * so one comparison covers both the order of the list and the state of each bubble.
 */
const rowsOf = ({ agent }: AgentRig): string[] => agent.snapshot.messages.map(describeRow);
const lastRow = (rig: AgentRig): string | undefined => rowsOf(rig).at(-1);

/** A service with one answered exchange, whose next answer comes after `polls` empty fetches. */
function service(polls = 1): ChatService {
  const chat = new ChatService(1);
  chat.answerAfterPolls = polls;
  return chat;
}

/** Types `text` and taps send, as the input bar does. */
async function ask(rig: AgentRig, text = 'Why?'): Promise<void> {
  // The draft is set as well as the argument because the agent shares the draft with the input
  // field. After `settle` the question is stored, unless stores are held, but its first fetch is
  // still 2 s away.
  rig.draft.text = text;
  rig.agent.tapSend(text);
  await settle();
}

/** The chat requests made after the first `from`, each as exchange, arguments and time. */
function madeSince(rig: AgentRig, from: number): string[] {
  // The time is in milliseconds since `START`: a fetch 62 s into the test reads `fetch <id>
  // +62000`. This pins when a request was made as well as that it was made.
  return rig.ports.requests
    .slice(from)
    .map((r) => `${r.exchange} ${r.args.join(',')} +${r.at - START}`);
}

/**
 * Back the way the page goes back, or the document hidden: either way the agent pauses;
 * only back tells the host.
 */
const LEAVINGS = [
  { name: 'back', leave: (rig: AgentRig) => rig.agent.close() },
  { name: 'a hidden document', leave: (rig: AgentRig) => rig.agent.leave() },
];

/** After the return, a new question is stored and answered as on a fresh page. */
async function expectNewQuestionAnswered(rig: AgentRig): Promise<void> {
  await ask(rig, 'And now?');
  expect(rig.agent.snapshot.send.kind).toBe('idle');
  // Eight seconds cover the slowest service used with this helper: with three empty fetches at 2,
  // 4 and 6 s, the answer comes with the fourth at 8 s.
  await rig.clock.advance(8000);
  expect(rowsOf(rig).slice(-2)).toEqual([
    `question ${STORED + 1n} And now?`,
    `answer ${STORED + 1n} You asked: And now?`,
  ]);
}

describe.each(LEAVINGS)('leaving by $name while a poll runs', ({ name, leave }) => {
  it('asks nothing while away; back, the poll runs at once and keeps the attempts it had left', async () => {
    const rig = await agentRig(service(3), { start: START });
    await ask(rig);
    await rig.clock.advance(2000);
    expect(rig.ports.made('fetch')).toEqual([[STORED]]);
    leave(rig);
    expect(rig.agent.presence.kind).toBe('away');
    // Both ways of leaving must pause the agent alike, so what the host is told is the one place
    // where the cases differ.
    if (name === 'back') expect(rig.ports.told.slice(-2)).toEqual(['close_page', 'ExitAskAI']);
    else expect(rig.ports.told).not.toContain('close_page');
    const before = rig.ports.requests.length;
    await rig.clock.advance(60_000);
    expect(madeSince(rig, before)).toEqual([]);
    // No requests would also be seen if a timer still fired and did nothing; the pending count
    // proves that the poll's timer is gone.
    expect(rig.clock.pending, 'timers left running while away').toBe(0);
    expect(lastRow(rig)).toBe(`answer/loading ${STORED}`);

    rig.agent.resume();
    await settle();
    expect(madeSince(rig, before)).toEqual([`fetch ${STORED} +62000`]);
    // Two fetches had seen no answer; the third of the three empty ones comes 2 s later and
    // the answer with the one after.
    await rig.clock.advance(4000);
    expect(madeSince(rig, before)).toEqual([
      `fetch ${STORED} +62000`,
      `fetch ${STORED} +64000`,
      `fetch ${STORED} +66000`,
    ]);
    expect(lastRow(rig)).toBe(`answer ${STORED} You asked: Why?`);
    await expectNewQuestionAnswered(rig);
  });

  // Three fetches run before the leave, at 2, 4 and 6 s. The return at 36 s makes the fourth at
  // once, and the eighth follows at 44 s. The clock runs on to 56 s, so a count that started
  // afresh on the return would show up as eleven fetches instead of eight.
  it('gives up after eight fetches in all, counting those before it left', async () => {
    const rig = await agentRig(service(Infinity), { start: START });
    await ask(rig);
    await rig.clock.advance(6000);
    leave(rig);
    await rig.clock.advance(30_000);
    rig.agent.resume();
    await rig.clock.advance(20_000);
    expect(rig.ports.made('fetch')).toHaveLength(8);
    expect(lastRow(rig)).toBe(`answer/failed ${STORED} Something went wrong`);
  });
});

describe('leaving while a request is in flight', () => {
  it.each([
    { name: 'a store', retry: false },
    { name: 'the store of a retry', retry: true },
  ])('$name that answers while away lands; its poll starts on the return', async ({ retry }) => {
    const chat = service();
    // The first store of a matching question leads to a failed answer, which gives the retry case
    // a row to retry. It arrives at 4 s, after one empty fetch at 2 s.
    if (retry) chat.switches = { failFirstStore: /Why/ };
    const rig = await agentRig(chat, { start: START });
    if (retry) {
      await ask(rig);
      await rig.clock.advance(4000);
      expect(lastRow(rig)).toBe(`answer/failed ${STORED} Sorry`);
    }
    // Stores are held from here on, after the retry case has made its first one, so the request in
    // flight at the leave is the retry's own store.
    rig.ports.holding.add('store');
    if (retry) rig.agent.tapOnRetry(rig.agent.snapshot.messages.at(-1)!);
    else await ask(rig);
    expect(rig.agent.snapshot.send.kind).toBe('storing');
    rig.agent.close();
    const before = rig.ports.requests.length;
    // Lifting the hold before the release lets later stores through, which the new question at the
    // end of the test needs.
    rig.ports.holding.delete('store');
    await rig.ports.releaseHeld('store');
    // In flight when the page left, so it lands: the question and its loading bubble.
    expect(rowsOf(rig).slice(-2)).toEqual([`question ${STORED} Why?`, `answer/loading ${STORED}`]);
    expect(rig.agent.snapshot.send.kind).toBe('idle');
    await rig.clock.advance(30_000);
    expect(madeSince(rig, before)).toEqual([]);

    rig.agent.resume();
    await settle();
    // The expected time is read from the clock because the cases differ: 30 s for a plain store,
    // and 34 s for the retry, which spent 4 s on its failed first answer.
    expect(madeSince(rig, before)).toEqual([`fetch ${STORED} +${rig.clock.now() - START}`]);
    await rig.clock.advance(2000);
    expect(lastRow(rig)).toBe(`answer ${STORED} You asked: Why?`);
    await expectNewQuestionAnswered(rig);
  });

  it('a history load that ends with a question lands; the re-read waits for the return', async () => {
    const chat = service();
    // An exchange without an answer at the end of the history makes the agent read the newest page
    // again, rather than fetch that one answer as it does for a question it stored itself.
    chat.history.push(exchange(STORED, { question: 'Still there?', answer: null }));
    const rig = await agentRig(chat, { start: START, holding: ['history'] });
    rig.agent.leave();
    await rig.ports.releaseHeld('history');
    expect(lastRow(rig)).toBe(`question ${STORED} Still there?`);
    rig.ports.holding.delete('history');
    const before = rig.ports.requests.length;
    await rig.clock.advance(10_000);
    expect(madeSince(rig, before)).toEqual([]);
    rig.agent.resume();
    await settle();
    expect(madeSince(rig, before)).toEqual(['history 0 +10000']);
  });
});

describe('a re-read of the newest page due while away', () => {
  it('stops with the page, runs at once on the return, and goes on every 2 s', async () => {
    const chat = service();
    chat.history.push(exchange(STORED, { question: 'Still there?', answer: null }));
    const rig = await agentRig(chat, { start: START });
    await rig.clock.advance(4000);
    // One read at the start, then one at 2 s and one at 4 s.
    expect(rig.ports.made('history')).toHaveLength(3);
    // Leaving at 5 s falls between two reads, so the next one is due but not in flight. The return
    // at 13 s reads at once instead of waiting out the remaining second, and the following read
    // comes at 15 s.
    await rig.clock.advance(1000);
    rig.agent.close();
    const before = rig.ports.requests.length;
    await rig.clock.advance(8000);
    // Once four reads in eight seconds; now none.
    expect(madeSince(rig, before)).toEqual([]);
    rig.agent.resume();
    await rig.clock.advance(2000);
    expect(madeSince(rig, before)).toEqual(['history 0 +13000', 'history 0 +15000']);
  });
});

describe('the return', () => {
  it('is harmless when the page never left, and said twice runs each poll once', async () => {
    const rig = await agentRig(service(3), { start: START });
    rig.agent.resume();
    await ask(rig);
    rig.agent.resume();
    // One millisecond short of the first fetch. Had the resume without a leave restarted the poll,
    // a fetch would already have been made here.
    await rig.clock.advance(1999);
    expect(rig.ports.made('fetch')).toEqual([]);
    rig.agent.leave();
    rig.agent.leave();
    rig.agent.resume();
    rig.agent.resume();
    await settle();
    expect(rig.ports.made('fetch')).toEqual([[STORED]]);
    // The poll's own rhythm starts again from the return.
    await rig.clock.advance(1999);
    expect(rig.ports.made('fetch')).toHaveLength(1);
    await rig.clock.advance(1);
    expect(rig.ports.made('fetch')).toHaveLength(2);
  });

  it('a disposed agent stays silent whatever it is told', async () => {
    const rig = await agentRig(service(3), { start: START });
    await ask(rig);
    rig.agent.close();
    rig.agent.dispose();
    const before = rig.ports.requests.length;
    // A closed agent would fetch at once on this call, as the tests above show; disposal has to
    // win over the return.
    rig.agent.resume();
    await rig.clock.advance(10_000);
    expect(madeSince(rig, before)).toEqual([]);
  });
});

describe('one status for the page and one for the send', () => {
  it('a newest page that arrives while a question is stored keeps the spinner; a tap on it says an answer is coming', async () => {
    const chat = service();
    // Failing preset commands are enough to put the page in the reload state, even though the
    // history itself loads.
    chat.switches = { failing: ['commands'] };
    const rig = await agentRig(chat, { start: START });
    expect(rig.agent.snapshot.status.kind).toBe('reload');
    // The reload's newest page is slow; the presets come, and with the rows shown before, the chat.
    chat.switches = {};
    rig.ports.holding.add('history');
    rig.agent.clickReload();
    await settle();
    expect(rig.agent.snapshot.status.kind).toBe('chat');
    rig.ports.holding.add('store');
    await ask(rig);
    // The rows of the newest page land while the store is still held. The send state must survive
    // that, or the spinner would vanish and the next tap would store the question a second time.
    await rig.ports.releaseHeld('history');
    expect(rig.ports.made('history')).toHaveLength(2);
    expect(rig.agent.snapshot.send).toMatchObject({
      kind: 'storing',
      question: { content: 'Why?', state: MessageState.loading },
    });
    rig.agent.tapSend('Why?');
    expect(rig.ports.toastKeys).toEqual(['ask_ai_typing']);
    expect(rig.ports.made('store')).toHaveLength(1);
  });

  it('a retry of the only exchange, with no greeting shown, keeps the chat while it is stored', async () => {
    const chat = new ChatService();
    chat.history.push(exchange(STORED, { answer: 'Sorry', errorMsg: true }));
    const rig = await agentRig(chat, { start: START, greeting: null });
    expect(rowsOf(rig)).toEqual([`question ${STORED} Question 2`, `answer/failed ${STORED} Sorry`]);
    expect(rig.agent.snapshot.status.kind).toBe('chat');
    rig.ports.holding.add('store');
    rig.agent.tapOnRetry(rig.agent.snapshot.messages.at(-1)!);
    // The retry takes both rows of the failed exchange away, and with no greeting the list is
    // empty. The status must therefore not be worked out from the number of rows, or the chat
    // would give way to another view in the middle of a store.
    expect(rig.agent.snapshot.messages).toEqual([]);
    expect(rig.agent.snapshot.status.kind).toBe('chat');
    expect(rig.agent.snapshot.send.kind).toBe('storing');
  });

  it('a poll that gives up leaves its stored question stored', async () => {
    const rig = await agentRig(service(Infinity), { start: START });
    await ask(rig);
    // The eight fetches run from 2 s to 16 s, so the poll has given up by 18 s.
    await rig.clock.advance(18_000);
    expect(lastRow(rig)).toBe(`answer/failed ${STORED} Something went wrong`);
    expect(rig.ports.toastKeys).toEqual(['ask_ai_wrong']);
    expect(rig.agent.snapshot.send.kind).toBe('idle');
    // Two questions are the one from the history and the one just asked: giving up changes the
    // answer's row and keeps the question's.
    expect(rig.agent.snapshot.messages.filter((r) => r.type === MessageType.question)).toHaveLength(
      2,
    );
  });
});

describe("the send control's tap", () => {
  it.each([
    {
      case: 'a text while nothing is awaited is sent, untrimmed',
      text: ' Hi ',
      awaited: false,
      storing: false,
      stores: 1,
      toast: false,
    },
    {
      case: 'an empty text: nothing',
      text: '',
      awaited: false,
      storing: false,
      stores: 0,
      toast: false,
    },
    {
      case: 'while an answer is awaited: the typing toast',
      text: 'Hi',
      awaited: true,
      storing: false,
      stores: 1,
      toast: true,
    },
    {
      case: 'while an answer is awaited, an empty text too',
      text: '',
      awaited: true,
      storing: false,
      stores: 1,
      toast: true,
    },
    {
      case: 'while a question is stored: the typing toast',
      text: 'Hi',
      awaited: false,
      storing: true,
      stores: 1,
      toast: true,
    },
  ])('$case', async ({ text, awaited, storing, stores, toast }) => {
    const rig = await agentRig(service(3), { start: START });
    if (storing) rig.ports.holding.add('store');
    if (awaited || storing) await ask(rig, 'First?');
    // A question still being stored does not count as an awaited reply, so the storing case
    // expects false here and yet gets the typing toast. `stores` includes the store of the set-up
    // question, which is why those cases expect one.
    expect(rig.agent.snapshot.replyAwaited).toBe(awaited);
    rig.agent.tapSend(text);
    await settle();
    expect(rig.ports.made('store')).toHaveLength(stores);
    // Checked where the tap itself made the store; in the other cases with one store, the stored
    // text is the set-up question.
    if (stores === 1 && !awaited && !storing) expect(rig.ports.made('store')[0]![1]).toBe(text);
    expect(rig.ports.toastKeys).toEqual(toast ? ['ask_ai_typing'] : []);
  });
});

describe('the typed text', () => {
  it('stays across the reload view and the reload', async () => {
    const chat = new ChatService();
    chat.history.push(exchange(STORED, { answer: 'Sorry', errorMsg: true }));
    const rig = await agentRig(chat, { start: START, greeting: null });
    rig.ports.holding.add('store');
    rig.ports.holding.add('history');
    rig.agent.tapOnRetry(rig.agent.snapshot.messages.at(-1)!);
    // The retry puts the question's text back into the draft, which is what the user then edits.
    expect(rig.draft.text).toBe('Question 2');
    // The user goes on typing while the retry is stored; a newest page then fails with
    // nothing shown, and the store fails too.
    rig.draft.text = 'Question 2, once more';
    void rig.agent.loadHistory(false);
    // Both requests are already held when the switches change, and the outcome is settled on
    // release, so each can be let go to fail in turn. The history goes first: its failure with no
    // rows shown brings up the reload view while the store is still open.
    chat.switches = { failing: ['history', 'store'] };
    await rig.ports.releaseHeld('history');
    expect(rig.agent.snapshot.status.kind).toBe('reload');
    await rig.ports.releaseHeld('store');
    rig.ports.holding.clear();
    chat.switches = {};
    rig.agent.clickReload();
    await settle();
    expect(rig.agent.snapshot.status.kind).toBe('chat');
    // Neither the failed store nor the reload may write the retried question over what was typed
    // since.
    expect(rig.draft.text).toBe('Question 2, once more');
  });
});
