import { describe, expect, it } from 'vitest';
import { agentRig, type AgentRig } from '../../../test/agent_ports';
import { ChatService } from '../../../test/chat_service';
import { BASE_ID, NOW, exchange } from '../../../test/fixtures';
import { settle } from '../../../test/helpers';
import { MessageType } from '../model/message';

// A long newest page under no rows shows its newest rows first and places the rest after the
// first frame. The same agent given the same page whole is the reference: whatever happens
// while the rest waits, the two must end with the same rows, requests and toasts.

const START = Number(NOW) * 1000;
const EXCHANGES = 600;
/** Longer than the history answers of a few exchanges, shorter than the long page's. */
const STAGES_FROM = 20_000;

/**
 * A service whose newest page holds 600 exchanges (all of them by default): labels, a failure
 * at the end.
 */
function longHistory(exchanges = EXCHANGES): ChatService {
  const chat = new ChatService();
  chat.pageSize = EXCHANGES;
  for (let i = 1; i <= exchanges; i++) {
    const id = BASE_ID + BigInt(i);
    const failed = i === exchanges;
    chat.history.push(
      exchange(id, {
        showTime: i % 7 === 1,
        errorMsg: failed,
        ...(failed && { answer: 'Sorry' }),
      }),
    );
  }
  return chat;
}

/** The same long history, opened by an agent that gets the page in stages and one that gets it whole. */
async function rigs(exchanges = EXCHANGES): Promise<{ staged: AgentRig; whole: AgentRig }> {
  const staged = await agentRig(longHistory(exchanges), {
    start: START,
    pagesInStagesFrom: STAGES_FROM,
  });
  const whole = await agentRig(longHistory(exchanges), { start: START });
  // The task after the conversion's, where a long page is placed.
  await staged.clock.advance(0);
  await whole.clock.advance(0);
  return { staged, whole };
}

/** What the rules hold, as a test compares two agents. */
function held({ agent, ports }: AgentRig): object {
  return {
    messages: agent.snapshot.messages,
    keys: [...agent.messageKeys].sort(),
    oldest: agent.oldestLoadedMessage,
    hasQuestion: agent.snapshot.hasQuestion,
    replyAwaited: agent.snapshot.replyAwaited,
    requests: ports.requests.map((r) => `${r.exchange} ${r.args.join(',')}`),
    toasts: ports.toastKeys,
  };
}

describe('a long newest page under no rows', () => {
  it('shows its newest rows until the first frame, then all of them as the page placed whole', async () => {
    const { staged, whole } = await rigs();
    const all = whole.agent.snapshot.messages;
    expect(all.length).toBeGreaterThan(2 * EXCHANGES);
    const shown = staged.agent.snapshot.messages;
    expect(staged.agent.restPending).toBe(true);
    expect(shown.length).toBeGreaterThanOrEqual(50);
    expect(shown.length).toBeLessThanOrEqual(110);
    // The newest rows as the whole page has them, at its end.
    expect(shown).toStrictEqual(all.slice(-shown.length));
    expect(staged.agent.snapshot.replyAwaited).toBe(whole.agent.snapshot.replyAwaited);
    expect(staged.agent.snapshot.hasQuestion).toBe(true);

    const told: number[] = [];
    staged.agent.subscribe(() => told.push(staged.agent.snapshot.messages.length));
    await staged.clock.advance(100);
    expect(staged.agent.restPending).toBe(false);
    expect(told).toEqual([all.length]);
    expect(held(staged)).toStrictEqual(held(whole));
    // The rows that were shown are the same rows still, so a list drawing them keeps them.
    const placed = staged.agent.snapshot.messages;
    shown.forEach((row, i) => expect(placed[placed.length - shown.length + i]).toBe(row));
  });

  it.each([
    {
      name: 'a pull-down',
      run: (rig: AgentRig) => void rig.agent.loadHistory(true),
    },
    {
      name: 'a second newest page',
      run: (rig: AgentRig) => void rig.agent.loadHistory(false),
    },
    {
      name: 'a send',
      run: (rig: AgentRig) => {
        rig.draft.text = 'Why?';
        rig.agent.tapSend('Why?');
      },
    },
    {
      name: 'a retry of the failed answer shown',
      run: (rig: AgentRig) => rig.agent.tapOnRetry(rig.agent.snapshot.messages.at(-1)!),
    },
    {
      name: 'leaving and coming back',
      run: (rig: AgentRig) => {
        rig.agent.leave();
        rig.agent.resume();
      },
    },
    {
      name: 'a reload tapped',
      run: (rig: AgentRig) => rig.agent.clickReload(),
    },
  ])('and $name while the rest waits end as with the page placed whole', async ({ run }) => {
    const { staged, whole } = await rigs();
    expect(staged.agent.restPending).toBe(true);
    run(staged);
    run(whole);
    await settle();
    await staged.clock.advance(10_000);
    await whole.clock.advance(10_000);
    expect(staged.agent.restPending).toBe(false);
    expect(held(staged)).toStrictEqual(held(whole));
  });

  it('and a long older page pulled down while the rest waits end as with the page placed whole', async () => {
    const { staged, whole } = await rigs(2 * EXCHANGES);
    expect(staged.agent.restPending).toBe(true);
    const pulled = [staged, whole].map((rig) => rig.agent.loadHistory(true));
    await settle();
    await staged.clock.advance(10_000);
    await whole.clock.advance(10_000);
    await Promise.all(pulled);
    expect(staged.agent.snapshot.messages.length).toBeGreaterThan(4 * EXCHANGES);
    expect(held(staged)).toStrictEqual(held(whole));
  });

  it.each([
    { task: 'a task whose start is not known', taskAge: undefined, inThatTask: false },
    { task: 'a task that has just begun', taskAge: 0, inThatTask: true },
    { task: 'a task that has taken 25 ms', taskAge: 25, inThatTask: true },
    { task: 'a task that has taken 40 ms', taskAge: 40, inThatTask: false },
  ])(
    'converted in $task shows its newest rows in that task: $inThatTask',
    async ({ taskAge, inThatTask }) => {
      const staged = await agentRig(longHistory(), {
        start: START,
        pagesInStagesFrom: STAGES_FROM,
        taskAge,
      });
      const whole = await agentRig(longHistory(), { start: START });
      expect(staged.agent.snapshot.messages.length > 0).toBe(inThatTask);
      // The task after the conversion's: the newest rows, as the whole page has them.
      await staged.clock.advance(0);
      await whole.clock.advance(0);
      const shown = staged.agent.snapshot.messages;
      expect(shown.length).toBeGreaterThanOrEqual(50);
      expect(staged.agent.restPending).toBe(true);
      expect(shown).toStrictEqual(whole.agent.snapshot.messages.slice(-shown.length));
    },
  );

  it('read by the rules before the frame is placed whole at once, and told', async () => {
    const { staged, whole } = await rigs();
    const told: number[] = [];
    staged.agent.subscribe(() => told.push(staged.agent.snapshot.messages.length));
    expect(staged.agent.messageKeys.size).toBe(whole.agent.messageKeys.size);
    expect(staged.agent.restPending).toBe(false);
    await settle();
    expect(told).toEqual([whole.agent.snapshot.messages.length]);
    expect(held(staged)).toStrictEqual(held(whole));
    // Nothing is placed again after the frame.
    await staged.clock.advance(100);
    expect(told).toHaveLength(1);
  });

  it('waits for the chat: frames of the loading view do not count', async () => {
    const rig = await agentRig(longHistory(), {
      start: START,
      pagesInStagesFrom: STAGES_FROM,
      holding: ['commands'],
    });
    await rig.clock.advance(1_000);
    expect(rig.agent.snapshot.status.kind).toBe('loading');
    expect(rig.agent.restPending).toBe(true);
    await rig.ports.releaseHeld('commands');
    expect(rig.agent.snapshot.status.kind).toBe('chat');
    expect(rig.agent.restPending).toBe(true);
    await rig.clock.advance(100);
    expect(rig.agent.restPending).toBe(false);
  });

  it('whose page is disposed before the frame places nothing more and leaves no timer', async () => {
    const { staged } = await rigs();
    const shown = staged.agent.snapshot.messages;
    staged.agent.dispose();
    await staged.clock.advance(10_000);
    expect(staged.agent.snapshot.messages).toBe(shown);
    expect(staged.clock.pending).toBe(0);
  });

  it('whose newest row is a question waiting for its answer reads the page again', async () => {
    const chat = longHistory();
    chat.history.push(exchange(BASE_ID + BigInt(EXCHANGES + 1), { answer: null }));
    const rig = await agentRig(chat, { start: START, pagesInStagesFrom: STAGES_FROM });
    await rig.clock.advance(0);
    expect(rig.agent.snapshot.messages.at(-1)?.type).toBe(MessageType.question);
    await rig.clock.advance(2_000);
    expect(rig.ports.made('history')).toEqual([[0n], [0n]]);
  });
});
