import { describe, expect, it } from 'vitest';
import getTextKeys from '../../docs/schema/base/get_text.argument.json' with { type: 'json' };
import { createDevChatService } from './chat_service';
import { createHostHandler, HostChannels, type TextSwitches } from './handlers';
import { HOST_TEXTS_JA, TEXT_TABLES } from './texts';
import type { HostAnswer } from './wire';
import type { MethodValue } from '../../src/platform/bridge/codec';

function handlerWith(texts?: TextSwitches, seen: string[] = []) {
  const service = createDevChatService({ now: () => 0 });
  return createHostHandler({
    service: () => service,
    ...(texts ? { texts: () => texts } : {}),
    sleep: async () => {},
    leaveModule: () => {},
    setStatusBar: () => {},
    writeClipboard: async () => {},
    action: (text) => void seen.push(text),
    analytics: () => {},
    showLink: (url) => void seen.push(`shown ${url}`),
  });
}

async function lookUp(texts: TextSwitches | undefined, key: string): Promise<HostAnswer> {
  const call = { id: 1n, channel: HostChannels.base, method: 'get_text', argument: key };
  return handlerWith(texts)(call);
}

describe('the text tables', () => {
  it.each(Object.entries(TEXT_TABLES))('%s has a text for every key of the contract', (_, t) => {
    expect([...t.texts.keys()].sort()).toEqual([...getTextKeys.enum].sort());
    for (const text of t.texts.values()) expect(text.trim()).not.toBe('');
  });

  it('are two languages, not one table twice', () => {
    for (const [key, text] of TEXT_TABLES.en.texts) expect(HOST_TEXTS_JA.get(key)).not.toBe(text);
  });
});

describe('get_text under the switches', () => {
  it.each<[string, TextSwitches | undefined, HostAnswer]>([
    ['English without switches', undefined, { kind: 'result', value: 'Ask AI' }],
    ['English', { language: 'en', mode: 'answers' }, { kind: 'result', value: 'Ask AI' }],
    ['Japanese', { language: 'ja', mode: 'answers' }, { kind: 'result', value: 'AIに質問' }],
    ['no text', { language: 'ja', mode: 'null' }, { kind: 'result', value: null }],
    [
      'a failed lookup',
      { language: 'en', mode: 'error' },
      { kind: 'error', code: 'text_unavailable', message: 'the dev host failed this lookup' },
    ],
  ])('%s', async (_, texts, expected) => {
    expect(await lookUp(texts, 'ask_ai_entry')).toEqual(expected);
  });
});

describe('open_link', () => {
  it.each<[MethodValue, HostAnswer, string[]]>([
    [
      'https://help.velumira.invalid/faq',
      { kind: 'result', value: null },
      ['open_link https://help.velumira.invalid/faq', 'shown https://help.velumira.invalid/faq'],
    ],
    [
      'javascript:alert(1)',
      {
        kind: 'error',
        code: 'invalid_argument',
        message: 'open_link takes an http, https or mailto URL',
      },
      ['open_link refused javascript:alert(1)'],
    ],
  ])('%s is logged, and shown only when a host may open it', async (argument, expected, seen) => {
    const actions: string[] = [];
    const call = { id: 1n, channel: HostChannels.conversation, method: 'open_link', argument };
    expect(await handlerWith(undefined, actions)(call)).toEqual(expected);
    expect(actions).toEqual(seen);
  });
});
