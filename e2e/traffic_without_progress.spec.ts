import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { MethodValue } from '../src/platform/bridge/codec';
import { PATHS, PLATFORM } from '../test/fixtures';
import { CONVERSATION, ChatService, PLUGIN, openConversation } from './chat_service';
import type { Traffic } from '../host/host';
import { isMethodMap } from '../src/platform/bridge/codec';
import type { ScriptedHost } from './scripted_host';

// A host that never sends answer_progress must see the very bridge traffic that it saw before
// the module took that push. The session below ran on the build before it, and every text that
// crossed the bridge, both ways, is kept in the trace file; this test runs the same scripted
// session on the current build and compares the texts byte for byte.
//
// Only what is nondeterministic by nature is taken out:
// - the session, a random value of each page load, stands as <session>;
// - the order of the exchanges within one step of the session (start-up, the question and its
//   answer, the long press, back): the scripted host answers from the test's process, so its
//   replies and its own calls reach the page at times that the machine's load decides, and the
//   module's calls that wait for them (the answer's fetch after its question is stored, the
//   title looked up again at a redraw) come earlier or later among the others. Each exchange is
//   one line, a call and the reply that it got, and a step's lines are compared in sorted order;
//   the call ids, which only number the calls of each side in the order they went out, are left
//   out of both.
// The steps stay in their order, and everything else stays as sent: each envelope, method,
// argument and answer. The service's clock is made fixed at its source (the stored question's
// time), not rewritten in the texts.
//
// A change that alters the traffic on purpose records the trace again, on the changed build:
//   RECORD_TRACE=1 E2E_PORT=<port> npx playwright test e2e/traffic_without_progress.spec.ts

const TRACE = new URL('./traces/conversation_without_progress.txt', import.meta.url);
const STORED_AT = 1_700_000_600n;

/** The tests' chat service, on a clock that stands still for the questions it stores. */
class FixedClockService extends ChatService {
  override answer(argument: MethodValue) {
    const answer = super.answer(argument);
    if ((argument as [string])[0] === PATHS.store) {
      const last = this.history.at(-1);
      if (last) last.createTime = STORED_AT;
    }
    return answer;
  }
}

/**
 * The traffic as exchanges: each call with the reply it got, the ids left out, one line each,
 * sorted within each step (`steps` holds where each step's traffic ends).
 */
function exchanges(traffic: readonly Traffic[], steps: readonly number[], session: string): string {
  const side = (t: Traffic): string => (t.direction === 'out' ? 'host' : 'module');
  const withoutId = (text: string): string =>
    text
      .split(session)
      .join('<session>')
      .replace(/^(\{"type":"(?:call|reply)","session":"<session>"),"id":\d+/, '$1');
  const replies = new Map<string, Traffic>();
  for (const t of traffic) {
    if (isMethodMap(t.value) && t.value.type === 'reply')
      replies.set(`${side(t)} ${String(t.value.id)}`, t);
  }
  const lines: string[] = [];
  let from = 0;
  for (const end of steps) {
    const step: string[] = [];
    for (const t of traffic.slice(from, end)) {
      const value = t.value;
      if (isReply(t)) continue;
      const caller = side(t);
      const answerer = caller === 'host' ? 'module' : 'host';
      const reply = isMethodMap(value) ? replies.get(`${answerer} ${String(value.id)}`) : undefined;
      step.push(
        `${caller} -> ${answerer}  ${withoutId(t.text)}  =>  ${reply ? withoutId(reply.text) : '(no reply)'}`,
      );
    }
    lines.push(
      `-- step ${lines.filter((l) => l.startsWith('-- step')).length + 1}`,
      ...step.sort(),
    );
    from = end;
  }
  return `${lines.join('\n')}\n`;
}

const isReply = (t: Traffic): boolean => isMethodMap(t.value) && t.value.type === 'reply';

/** How many messages (each but a reply, one line each) every step of the recorded trace holds. */
function recordedStepSizes(): number[] {
  if (process.env.RECORD_TRACE) return [];
  return readFileSync(TRACE, 'utf8')
    .split('-- step ')
    .slice(1)
    .map((step) => step.trim().split('\n').length - 1);
}

/**
 * Waits until a step's traffic is complete: as many messages as the recorded step holds (on a
 * loaded machine the module's later calls can come after a pause longer than the one below),
 * then a pause in which nothing crosses the bridge, so that nothing more is on its way.
 */
async function stepDone(host: ScriptedHost, from: number, recorded: number | undefined) {
  await expect
    .poll(() => host.traffic.slice(from).filter((t) => !isReply(t)).length, {
      message: 'fewer messages than recorded; when on purpose, record the trace again (above)',
      timeout: 15_000,
    })
    .toBeGreaterThanOrEqual(recorded ?? 0);
  let seen = -1;
  await expect
    .poll(
      () => {
        const now = host.traffic.length;
        const still = now === seen;
        seen = now;
        return still;
      },
      { intervals: [700], timeout: 15_000 },
    )
    .toBe(true);
}

test('a host that never pushes answer_progress sees the same traffic as before', async ({
  page,
}) => {
  const service = new FixedClockService(3);
  service.answerAfterPolls = 1;
  const host = await openConversation(page, service);
  await expect(page.getByText('Answer 3', { exact: true })).toBeVisible();
  const recorded = recordedStepSizes();
  const steps: number[] = [];
  const endStep = async (): Promise<void> => {
    await stepDone(host, steps.at(-1) ?? 0, recorded[steps.length]);
    steps.push(host.traffic.length);
  };
  await endStep();

  await page.getByRole('textbox').fill('Will it rain?');
  await page.getByRole('button', { name: 'Send' }).click();
  const answer = page
    .getByRole('region', { name: 'Conversation' })
    .getByText('You asked: Will it rain?');
  await expect(answer).toBeVisible({ timeout: 10_000 });
  await endStep();

  const box = (await answer.boundingBox())!;
  await page.mouse.move(box.x + 5, box.y + 5);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  await host.waitForCall(PLATFORM, 'set_clipboard');
  await endStep();

  await host.call(PLATFORM, 'back');
  await host.waitForCall(PLATFORM, 'leave_module');
  await endStep();

  expect(host.callsTo(CONVERSATION, 'close_page')).toHaveLength(1);
  expect(host.callsTo(PLUGIN, 'requestNetwork').length).toBeGreaterThan(3);
  const session = host.session;
  expect(session).toMatch(/^[0-9a-f]{32}$/);
  const trace = exchanges(host.traffic, steps, session);
  if (process.env.RECORD_TRACE) writeFileSync(TRACE, trace);
  writeFileSync(test.info().outputPath('traffic.txt'), trace);
  expect(trace, 'the traffic changed; when on purpose, record the trace again (above)').toBe(
    readFileSync(TRACE, 'utf8'),
  );
});
