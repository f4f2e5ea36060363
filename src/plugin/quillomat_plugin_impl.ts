import { describeType, type MethodValue } from '../platform/bridge/codec';
import { MethodChannel, type MethodCall } from '../platform/bridge/method_channel';
import { PlatformError } from '../platform/bridge/platform_error';
import { Channels } from './channels';
import {
  QuillomatBasePluginPlatform,
  type EventProperties,
} from './quillomat_base_plugin_platform';

/**
 * How long a chat service request may stay unanswered. Past it the request counts as failed,
 * so no page waits on a host that never answers; the protocol document names the same limit.
 */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** Receives the argument of each "push_message" from the host. */
export type MessageListener = (message: MethodValue) => void;

/** The service plugin on the plugin channel. */
export class QuillomatPluginImpl extends QuillomatBasePluginPlatform {
  readonly pluginChannel = new MethodChannel(Channels.plugin);
  readonly messageListeners: MessageListener[] = [];

  constructor() {
    super();
    this.pluginChannel.setMethodCallHandler((call) => this.handleHostCall(call));
  }

  async requestNetwork(requestPath: string, args: readonly MethodValue[]): Promise<string | null> {
    const answer = await this.pluginChannel.invokeMethod('requestNetwork', [requestPath, args], {
      timeoutMs: REQUEST_TIME_LIMIT_MS,
    });
    if (answer === null || typeof answer === 'string') return answer;
    throw new PlatformError(
      'unexpected_answer',
      `requestNetwork answered a ${describeType(answer)} instead of a text`,
    );
  }

  sensorTrackEvent(kind: bigint | number, eventName: string, properties: EventProperties): void {
    // Analytics never affects the page that reports: neither the answer nor a failure reaches it.
    this.pluginChannel
      .invokeMethod('sensorTrackEvent', [kind, eventName, properties])
      .catch(() => {});
  }

  private handleHostCall(call: MethodCall): void {
    if (call.method !== 'push_message') return;
    const listeners = this.messageListeners;
    const count = listeners.length;
    for (let i = 0; ; i++) {
      // A listener that changes the list would make later positions mean other listeners.
      if (listeners.length !== count) {
        throw new Error('concurrent modification of the message listeners during push_message');
      }
      const listener = listeners[i];
      if (!listener) return;
      listener(call.argument);
    }
  }
}

QuillomatBasePluginPlatform.setInstanceFactory(() => new QuillomatPluginImpl());
