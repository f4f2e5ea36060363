/*
 * Checks the time limit on chat service requests with a simulated clock and a host that holds its
 * replies. Each test starts a call, moves the clock to one side of the limit, and may then release
 * the held reply. A second channel's call shows that the limit belongs to these requests and not
 * to the bridge as a whole.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, flush } from '../../test/fake_host';
import { Channels } from './channels';
import { QuillomatPlugin } from './quillomat_plugin';
import { REQUEST_TIME_LIMIT_MS } from './quillomat_plugin_impl';

const PLUGIN = Channels.plugin;
const BASE = Channels.base;

let host: FakeHost;
let lines: string[];

beforeEach(() => {
  // Installed before any request starts, so the limit's timer runs on the simulated clock.
  vi.useFakeTimers();
  lines = [];
  host = new FakeHost({ log: (line) => lines.push(line) });
  host.hold(PLUGIN, 'requestNetwork').hold(BASE, 'get_text');
});

/** How a pending promise stands, without waiting for it. */
function watch(pending: Promise<unknown>): { outcome: () => unknown } {
  let outcome: unknown = 'pending';
  // Handling both outcomes here also keeps a timeout from surfacing as an unhandled rejection.
  pending.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  return { outcome: () => outcome };
}

describe('a chat service request the host never answers', () => {
  it('fails with the code timeout once the limit has passed, not before', async () => {
    const request = watch(new QuillomatPlugin().requestNetwork('@get:chat/record', [1n]));
    // Stops at 29,999 ms, where the request must still be open; the single millisecond that
    // follows reaches 30,000 and fails it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(request.outcome()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(request.outcome()).toMatchObject({ error: { code: 'timeout' } });
    expect(REQUEST_TIME_LIMIT_MS).toBe(30_000);
  });

  it('drops a reply that comes after the limit with one console line', async () => {
    const request = watch(new QuillomatPlugin().requestNetwork('@get:chat/record', [1n]));
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    host.heldCalls(PLUGIN, 'requestNetwork')[0]!.reply('{"id":1}');
    await flush();
    expect(request.outcome()).toMatchObject({ error: { code: 'timeout' } });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/unknown call/);
  });

  it('a reply within the limit settles the request and leaves no timer behind', async () => {
    const request = watch(new QuillomatPlugin().requestNetwork('@get:chat/record', [1n]));
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    host.heldCalls(PLUGIN, 'requestNetwork')[0]!.reply('{"id":1}');
    await flush();
    // Passes the point where a leftover timer would have fired, to show that the settled value
    // stays.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    expect(request.outcome()).toEqual({ value: '{"id":1}' });
    expect(vi.getTimerCount()).toBe(0);
    expect(lines).toEqual([]);
  });

  it('other calls keep waiting for their reply', async () => {
    const lookup = watch(host.bridge.invoke(BASE, 'get_text', 'ask_ai_hi'));
    await vi.advanceTimersByTimeAsync(10 * REQUEST_TIME_LIMIT_MS);
    expect(lookup.outcome()).toBe('pending');
    host.heldCalls(BASE, 'get_text')[0]!.reply('Hello!');
    await flush();
    expect(lookup.outcome()).toEqual({ value: 'Hello!' });
  });
});
