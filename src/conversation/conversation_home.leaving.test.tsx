/*
 * Takes a mounted page through leaving and returning, using the fetch requests as the measure of
 * whether its answer poll runs. A question is stored first, so that there is a poll to pause; time
 * then passes while the page is away, and a signal brings it back. Returning should fetch at once
 * instead of waiting out the 2 s interval. The visibility state belongs to the shared document, so
 * it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance, conversationPerTest, rows, sendStored } from '../../test/conversation_kit';
import { PLATFORM, record } from '../../test/fixtures';
import { settle } from '../../test/helpers';
import { listenToHostPlatform } from '../platform/device/host_platform';
import type { ConversationPage } from '../../test/conversation_kit';

// The page's wiring of leaving and coming back: back and a hidden document pause its agent,
// and each signal of being shown again brings it back. The rules themselves are the agent's
// (core/agent.test.ts).

vi.mock('./preset_question_list', () => ({ PresetQuestionList: () => null }));

const c = conversationPerTest();

function setVisibility(state: DocumentVisibilityState): void {
  // The property is defined on the document itself, over the inherited getter, and stays
  // configurable so it can be set again. Setting it fires nothing, so the event is dispatched by
  // hand.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

/** A page whose stored question waits for its answer, one fetch made, then left by back. */
async function leftDuringPoll(): Promise<ConversationPage> {
  // A record without an answer reads as "not answered yet", which keeps the poll going.
  c.service.fetch = record({ id: 101n, question: 'Why?' });
  const page = await c.mountChat();
  // Back and `module_shown` come in as host calls, so the page stack is connected before either is
  // made.
  listenToHostPlatform(page.stack);
  await sendStored(page.state);
  await advance(2000);
  expect(c.requests('fetch')).toHaveLength(1);
  await c.host.call(PLATFORM, 'back');
  await settle();
  expect(page.leaves).toHaveLength(1);
  expect(page.leaves[0]!.slice(-2)).toEqual(['close_page', 'sensorTrackEvent']);
  // A minute spans thirty poll intervals, so a poll that went on would show in the count.
  await advance(60_000);
  expect(c.requests('fetch'), 'fetches while away').toHaveLength(1);
  return page;
}

/**
 * After back the document was never hidden, so the first signal repeats a state that already
 * holds; the event alone has to bring the page back.
 */
const SIGNALS = [
  { name: 'the document visible again', signal: () => setVisibility('visible') },
  { name: 'pageshow', signal: () => void window.dispatchEvent(new Event('pageshow')) },
  { name: "the host's module_shown", signal: () => void c.host.call(PLATFORM, 'module_shown') },
  {
    name: 'a touch on the list',
    // Dispatched on the body with `bubbles`, so that listeners further up, on the document or
    // window, hear it too.
    signal: () => void document.body.dispatchEvent(new Event('pointerdown', { bubbles: true })),
  },
  {
    name: 'a key press',
    signal: () => void document.body.dispatchEvent(new Event('keydown', { bubbles: true })),
  },
  {
    name: 'a wheel',
    signal: () => void document.body.dispatchEvent(new Event('wheel', { bubbles: true })),
  },
];

describe.each(SIGNALS)('back during a poll, then $name', ({ signal }) => {
  it('asks for the answer at once, shows it, and a new question is sent', async () => {
    const { state } = await leftDuringPoll();
    signal();
    await settle();
    // No time has been advanced since the signal, so this second fetch is the return's own and not
    // a poll tick.
    expect(c.requests('fetch')).toHaveLength(2);
    c.service.fetch = record({ id: 101n, question: 'Why?', answer: 'Because.' });
    await advance(2000);
    expect(rows(state).slice(-2)).toEqual(['question 101 Why?', 'answer 101 Because.']);
    c.service.store = '{"id":102}';
    await sendStored(state, 'And now?');
    expect(c.requests('store').at(-1)).toEqual([0n, 'And now?', true]);
    // The loading row under id 102 shows that the new question was stored and now waits, so the
    // earlier leave no longer blocks sending.
    expect(rows(state).at(-1)).toBe('answer/loading 102');
  });
});

describe('the signals of coming back', () => {
  it('once back, the page stops listening for the first touch', async () => {
    const { state } = await leftDuringPoll();
    // The return comes from visibility and not from a touch, so the touch listener has to be
    // dropped without having fired.
    setVisibility('visible');
    await settle();
    expect(c.requests('fetch')).toHaveLength(2);
    // Paused by the agent alone, the page armed nothing: a touch now is no signal.
    state.agent.leave();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await settle();
    expect(state.agent.presence.kind).toBe('away');
  });

  it('a hidden document pauses the page without telling the host; visible, it picks up', async () => {
    c.service.fetch = record({ id: 101n, question: 'Why?' });
    const { state, leaves } = await c.mountChat();
    await sendStored(state);
    // Calls made up to here belong to mounting and sending; only later ones count as telling the
    // host.
    const told = c.host.calls.length;
    setVisibility('hidden');
    await advance(30_000);
    // Hidden before the first 2 s tick, the poll has not fetched even once; the single fetch
    // further down comes from the return.
    expect(c.requests('fetch')).toHaveLength(0);
    expect(c.host.calls.slice(told).map((call) => call.method)).toEqual([]);
    expect(leaves).toEqual([]);
    setVisibility('visible');
    await settle();
    expect(c.requests('fetch')).toHaveLength(1);
  });

  it('is harmless while the page never left', async () => {
    c.service.fetch = record({ id: 101n, question: 'Why?' });
    const { state } = await c.mountChat();
    await sendStored(state);
    setVisibility('visible');
    window.dispatchEvent(new Event('pageshow'));
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await settle();
    expect(c.requests('fetch')).toHaveLength(0);
    await advance(2000);
    // Exactly one fetch after 2 s: the three signals neither fetched early nor started a second
    // poll beside the running one.
    expect(c.requests('fetch')).toHaveLength(1);
  });
});
