import { createHostHandler } from '../dev/host/handlers';
import { createDevChatService } from '../dev/host/chat_service';
import type { HostAnswer } from '../dev/host/wire';
import { HostChannels } from '../host/channels';
import { BridgeHost, HostError, NO_REPLY, type ModuleCall } from '../host/host';
import type { MethodValue } from '../src/platform/bridge/codec';
import { KIT_CHANNEL } from './probe';

export interface KitHostOptions {
  /**
   * Sends the conversation's page data once the kit is ready: by default `{userId: "42"}`,
   * a map of its own, or nothing for `false`.
   */
  readonly pageData?: boolean | Readonly<Record<string, unknown>>;
}

/**
 * The development host's handlers, with the kit's echo and report beside them: the host that
 * passes every check, for the kit's own tests to break one rule at a time.
 */
export function kitHost(
  send: (text: string) => void | Promise<void>,
  options: KitHostOptions = {},
): { host: BridgeHost; reports: MethodValue[] } {
  const service = createDevChatService({ now: () => Date.now() });
  const handle = createHostHandler({
    service: () => service,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    leaveModule: () => {},
    setStatusBar: () => {},
    writeClipboard: async () => {},
    action: () => {},
    analytics: () => {},
  });
  const reports: MethodValue[] = [];
  const host: BridgeHost = new BridgeHost({
    send,
    // The kit calls outside the contract on purpose (its echo, unknown methods).
    contract: null,
    fallback: async (call: ModuleCall) => fromAnswer(await handle(call)),
    onReady: () => {
      const { pageData = true } = options;
      if (pageData === false) return;
      const data = pageData === true ? { userId: '42' } : pageData;
      void host.call(HostChannels.conversation, 'fetch_data', data).catch(() => {});
    },
  });
  host.handle(KIT_CHANNEL, 'echo', ({ argument }) => argument);
  host.handle(KIT_CHANNEL, 'report', ({ argument }) => {
    reports.push(argument);
    return null;
  });
  return { host, reports };
}

function fromAnswer(answer: HostAnswer): unknown {
  if (answer.kind === 'result') return answer.value;
  if (answer.kind === 'silent') return NO_REPLY;
  return new HostError({ code: answer.code, message: answer.message });
}
