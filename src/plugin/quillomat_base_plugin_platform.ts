import type { MethodValue } from '../platform/bridge/codec';
import { registerToken, verifyToken } from '../platform/core/plugin_platform_interface';

/** An analytics event's properties: integers or texts, sent in insertion order. */
export type EventProperties = { readonly [key: string]: bigint | number | string };

type InstanceFactory = () => QuillomatBasePluginPlatform;

/** The abstract base of the service plugin's implementations. */
export abstract class QuillomatBasePluginPlatform {
  private static _instance: QuillomatBasePluginPlatform | undefined;
  private static _token: object | undefined;
  private static instanceFactory: InstanceFactory | undefined;

  constructor() {
    registerToken(this, QuillomatBasePluginPlatform.token);
  }

  private static get token(): object {
    QuillomatBasePluginPlatform._token ??= {};
    return QuillomatBasePluginPlatform._token;
  }

  /**
   * Names the implementation that `instance` builds on first use. The implementation's module
   * calls this as it loads: it extends this class, so importing it from here would make an
   * import cycle that fails whenever this module happens to be evaluated first.
   */
  static setInstanceFactory(factory: InstanceFactory): void {
    QuillomatBasePluginPlatform.instanceFactory = factory;
  }

  /** The shared implementation, created on first use and kept for the module's life. */
  static get instance(): QuillomatBasePluginPlatform {
    if (!QuillomatBasePluginPlatform._instance) {
      const factory = QuillomatBasePluginPlatform.instanceFactory;
      if (!factory) throw new Error('no implementation of the service plugin has been loaded');
      const created = factory();
      verifyToken(created, QuillomatBasePluginPlatform.token);
      QuillomatBasePluginPlatform._instance = created;
    }
    return QuillomatBasePluginPlatform._instance;
  }

  /**
   * Forgets the shared instance and the token, so that the next use starts as at module start,
   * on whichever bridge is installed then. For tests only: each runs against a fresh host.
   */
  static resetForTests(): void {
    QuillomatBasePluginPlatform._instance = undefined;
    QuillomatBasePluginPlatform._token = undefined;
  }

  /** Has the host perform a chat service request; resolves with its JSON text or no value. */
  abstract requestNetwork(
    requestPath: string,
    args: readonly MethodValue[],
  ): Promise<string | null>;

  /** Hands an analytics event to the host; returns at once, whatever becomes of it. */
  abstract sensorTrackEvent(
    kind: bigint | number,
    eventName: string,
    properties: EventProperties,
  ): void;
}
