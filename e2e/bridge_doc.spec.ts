/*
 * Keeps the documentation honest by running it: the example exchange is parsed out of the Markdown
 * and compared with the calls the conversation page makes when it starts. Ids, channels, methods
 * and arguments must agree in order, so a change to the page's first calls needs the same change
 * in the document.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { ChatService, startConversation } from './chat_service';
import { decodeText, type MethodValue } from '../src/platform/bridge/codec';

type Line = { readonly from: 'module' | 'host'; readonly message: Record<string, MethodValue> };

/** The example exchange of docs/BRIDGE.md, one message a line, as a host team reads it. */
function documentedExchange(): Line[] {
  const doc = readFileSync(new URL('../docs/BRIDGE.md', import.meta.url), 'utf8');
  // If the heading is missing, `indexOf` gives -1, the slice keeps one last character, no code
  // block matches and the result is an empty list.
  const example = doc.slice(doc.indexOf('## 8. Example'));
  const block = /```\n([\s\S]*?)```/.exec(example)?.[1] ?? '';
  return block
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const match = /^(module|host) -> (?:host|module) +(\{.*\})$/.exec(line);
      if (!match) throw new Error(`not a message line: ${line}`);
      return { from: match[1] as Line['from'], message: decodeText(match[2]!) as Line['message'] };
    });
}

test("the example exchange of docs/BRIDGE.md is the conversation page's own start", async ({
  page,
}) => {
  const lines = documentedExchange();
  const documentedCalls = lines
    .filter((line) => line.from === 'module' && line.message.type === 'call')
    .map(({ message }) => [message.id, message.channel, message.method, message.argument]);
  // Without this an empty example would pass, as zero documented calls equal a slice of zero made
  // calls.
  expect(documentedCalls.length).toBeGreaterThan(0);
  expect(lines[0]?.message).toMatchObject({ type: 'ready', protocol: 1n });

  const host = await startConversation(page, new ChatService(0));
  await expect
    .poll(() => host.calls.length, { message: 'the module makes its first calls' })
    .toBeGreaterThanOrEqual(documentedCalls.length);
  // Calls beyond the documented ones are ignored; the example may stop before the page does.
  const made = host.calls
    .slice(0, documentedCalls.length)
    .map((call) => [call.id, call.channel, call.method, call.argument]);
  expect(made).toEqual(documentedCalls);

  // Every documented reply of the host answers a call that the module made before it.
  const callIds = new Set<MethodValue | undefined>();
  // Ids are collected while walking down, so a reply placed above its call fails.
  for (const { from, message } of lines) {
    if (from === 'module' && message.type === 'call') callIds.add(message.id);
    if (from === 'host' && message.type === 'reply') expect(callIds.has(message.id)).toBe(true);
  }
});
