import { expect, type Page } from '@playwright/test';
import type { MethodValue } from '../src/platform/bridge/codec';
import { ChatService as Service, SILENT, ServiceFailure } from '../test/chat_service';
import { CONVERSATION, PLUGIN } from '../test/fixtures';
import { ScriptedHost } from './scripted_host';

export { BASE_ID, CONVERSATION, PLUGIN, exchange, type StoredExchange } from '../test/fixtures';

/** The tests' chat service behind the scripted host's plugin channel. */
export class ChatService extends Service {
  attach(host: ScriptedHost): this {
    host.on(PLUGIN, 'requestNetwork', (argument) => this.hostAnswer(argument));
    return this;
  }

  /** The service's answer as the scripted host replies it. */
  hostAnswer(argument: MethodValue): MethodValue | Promise<MethodValue> {
    const answer = this.answer(argument);
    if (answer === SILENT) return new Promise<MethodValue>(() => {});
    // The scripted host replies with results only; a failure cannot cross it.
    if (answer instanceof ServiceFailure) throw new Error(`cannot fail with ${answer.code}`);
    return answer;
  }
}

/** Opens the conversation page on a scripted host with `service` behind it; it starts loading. */
export async function startConversation(page: Page, service: ChatService): Promise<ScriptedHost> {
  const host = new ScriptedHost(page);
  service.attach(host);
  await host.install();
  await page.goto('/index.html?route=%2Fconversation');
  await host.waitForCall(PLUGIN, 'requestNetwork');
  return host;
}

/**
 * As `startConversation`, then the host's page data (`MARKDOWN_PAGE_DATA` for answers in
 * markdown), until the chat shows.
 */
export async function openConversation(
  page: Page,
  service: ChatService,
  pageData: Readonly<Record<string, MethodValue>> = { userId: '42' },
): Promise<ScriptedHost> {
  const host = await startConversation(page, service);
  await host.call(CONVERSATION, 'fetch_data', pageData);
  await expect(page.getByRole('textbox')).toBeVisible();
  return host;
}
