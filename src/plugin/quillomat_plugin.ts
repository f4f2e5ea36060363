import type { MethodValue } from '../platform/bridge/codec';
import {
  QuillomatBasePluginPlatform,
  type EventProperties,
} from './quillomat_base_plugin_platform';
// Loading the implementation makes it the one that the shared instance is built from.
import './quillomat_plugin_impl';

/**
 * The service plugin as a page holds it. It keeps no state: every facade forwards to the one
 * shared implementation, so pages may create as many as they like.
 */
export class QuillomatPlugin {
  /**
   * Has the host perform the chat service request `requestPath` ("@get:chat/record") with
   * `args`. Resolves with the service's JSON text, or `null` when the request failed; rejects
   * when the host answers with an error or with something other than a text.
   */
  requestNetwork(requestPath: string, args: readonly MethodValue[]): Promise<string | null> {
    return QuillomatBasePluginPlatform.instance.requestNetwork(requestPath, args);
  }

  /** Sends an analytics event and returns at once; its outcome never reaches the caller. */
  sensorTrackEvent(
    kind: bigint | number,
    eventName: string,
    properties: EventProperties = {},
  ): void {
    QuillomatBasePluginPlatform.instance.sensorTrackEvent(kind, eventName, properties);
  }
}
