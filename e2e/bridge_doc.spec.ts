/*
 * Holds the example exchange in the bridge document to the real page: its calls must equal, in
 * content and order, the first calls that the conversation page makes with an empty chat. The
 * document must also open with `ready` and show no reply before its call.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { ChatService, startConversation } from './chat_service';
import type { MethodValue } from '../src/platform/bridge/codec';
import { documentedCalls, documentedExchange } from '../test/bridge_example';

test("the example exchange of docs/BRIDGE.md is the conversation page's own start", async ({
  page,
}) => {
  const lines = documentedExchange(
    readFileSync(new URL('../docs/BRIDGE.md', import.meta.url), 'utf8'),
  );
  const documented = documentedCalls(lines);
  // An example without calls would otherwise pass, as two empty lists are equal.
  expect(documented.length).toBeGreaterThan(0);
  expect(lines[0]?.message).toMatchObject({ type: 'ready', protocol: 1n });

  const host = await startConversation(page, new ChatService(0));
  await expect
    .poll(() => host.calls.length, { message: 'the module makes its first calls' })
    .toBeGreaterThanOrEqual(documented.length);
  // The page may have made further calls by now; only as many as documented are compared.
  const made = host.calls
    .slice(0, documented.length)
    .map((call) => [call.id, call.channel, call.method, call.argument]);
  expect(made).toEqual(documented);

  // Every documented reply of the host answers a call that the module made before it.
  const callIds = new Set<MethodValue | undefined>();
  for (const { from, message } of lines) {
    if (from === 'module' && message.type === 'call') callIds.add(message.id);
    if (from === 'host' && message.type === 'reply') expect(callIds.has(message.id)).toBe(true);
  }
});
