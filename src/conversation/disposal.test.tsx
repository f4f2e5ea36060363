/*
 * Checks that pages which have been closed keep no resources and react to nothing afterwards. Each
 * test runs one warm-up round, takes a leakCounts baseline, repeats opening and closing, then
 * compares the counts. Network requests are held by the fake host, so a page can go while its
 * answer is still outstanding. The held requests are then answered and the remaining timers run,
 * and neither the document, the number of host calls nor the counts may change.
 */
import { act } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, flush } from '../../test/fake_host';
import { leakCounts } from '../../test/leak_counts';
import { renderPage } from '../../test/render_page';
import { VelumiraTheme } from '../base';
import { SupportActivity } from '../me/support';
import { TRANSITION_MS } from '../platform/core/page_stack';
import { Channels } from '../plugin/channels';
import { AIConversation } from './conversation_home';
import { PresetQuestionList } from './preset_question_list';

const CYCLES = 200;

let host: FakeHost;

beforeEach(() => {
  vi.useFakeTimers();
  // Texts come at once; the service's requests wait for the test, so pages go while waiting.
  host = new FakeHost()
    .on(Channels.base, 'get_text', (key) => `text:${String(key)}`)
    .hold(Channels.plugin, 'requestNetwork');
});

const commands = JSON.stringify({
  commands: [{ shortCommand: 'How do I pair the pen?', command: 'pair' }],
});

function heldRequests() {
  return host.heldCalls(Channels.plugin, 'requestNetwork');
}

/** Answers every request still held, as a host that is slow rather than silent would. */
async function answerLate(): Promise<void> {
  // Each request gets the same commands payload, whichever page sent it and whatever it asked for.
  for (const call of heldRequests()) call.reply(commands);
  await flush();
}

describe('pages that go leave nothing behind', () => {
  it(`opens and closes the preset list ${CYCLES} times, half of them before its answer`, async () => {
    const page = renderPage(() => null, { alone: true });
    await flush();
    const results: Promise<unknown>[] = [];
    let before = leakCounts();
    // The first round installs what lives as long as the module (the plugin's channel handler).
    for (let i = -1; i < CYCLES; i++) {
      // The baseline is taken after round -1 has closed its page, so what that round installed is
      // not counted as a leak.
      if (i === 0) before = leakCounts();
      await act(() => {
        results.push(
          page.stack.push({
            build: () => VelumiraTheme(<PresetQuestionList />),
            transition: 'fade',
          }),
        );
      });
      await flush();
      // Even rounds (0, 2, ... 198) are answered while the page is open. Odd ones, and round -1
      // because -1 % 2 is -1, close with the request outstanding.
      if (i % 2 === 0) {
        heldRequests().at(-1)!.reply(commands);
        await flush();
      }
      await act(() => {
        page.stack.pop();
      });
      // The clock is faked, so the closing transition ends only when time is advanced here;
      // otherwise the next push would start in the middle of it.
      await act(() => {
        vi.advanceTimersByTime(TRANSITION_MS);
      });
    }
    // One request per round, warm-up included: 200 + 1 = 201. Requests already replied to still
    // count.
    expect(heldRequests()).toHaveLength(CYCLES + 1);
    expect(leakCounts()).toEqual(before);

    const shown = document.body.innerHTML;
    const calls = host.calls.length;
    await answerLate();
    await act(() => {
      vi.runAllTimers();
    });
    expect(document.body.innerHTML).toBe(shown);
    expect(host.calls).toHaveLength(calls);
    expect(leakCounts()).toEqual(before);
    // Every push promise has to settle once its page is popped, even if the answer never came in
    // time.
    await expect(Promise.all(results)).resolves.toHaveLength(CYCLES + 1);
  });

  it.each([
    { name: 'conversation page', page: () => <AIConversation /> },
    { name: 'support page', page: () => <SupportActivity /> },
    { name: 'preset list page', page: () => <PresetQuestionList /> },
  ] satisfies { name: string; page: () => ComponentChild }[])(
    `mounts and disposes the $name ${CYCLES} times in one document`,
    async ({ page }) => {
      // The first mount installs what lives as long as the module (channel handlers).
      renderPage(page).unmount();
      await flush();
      await answerLate();
      await act(() => {
        vi.runAllTimers();
      });
      const before = leakCounts();
      for (let i = 0; i < CYCLES; i++) {
        const view = renderPage(page);
        await flush();
        // Only 50 ms pass, so a timer set for later is still pending when the view is unmounted.
        await act(() => {
          vi.advanceTimersByTime(50);
        });
        view.unmount();
      }
      await flush();
      expect(leakCounts()).toEqual(before);

      const shown = document.body.innerHTML;
      const calls = host.calls.length;
      await answerLate();
      // The host also calls into the page channels after the last unmount, which must have no
      // visible effect either.
      await host.call(Channels.conversation, 'fetch_data', 'late');
      await host.call(Channels.me, 'fetch_data', []);
      await act(() => {
        vi.runAllTimers();
      });
      expect(document.body.innerHTML).toBe(shown);
      expect(host.calls).toHaveLength(calls);
      expect(leakCounts()).toEqual(before);
    },
  );
});
