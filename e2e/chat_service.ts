import type { MethodValue } from '../src/platform/bridge/codec';
import { FakeChatService, PLUGIN, SILENT, ServiceFailure } from '../test/fixtures';
import type { ScriptedHost } from './scripted_host';

export { BASE_ID, CONVERSATION, PLUGIN, exchange, type StoredExchange } from '../test/fixtures';

/** The fixtures' fake chat service behind the scripted host's plugin channel. */
export class ChatService extends FakeChatService {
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
