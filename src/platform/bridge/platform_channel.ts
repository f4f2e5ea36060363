import { MethodChannel } from './method_channel';

/** What a native toolkit would do itself, asked of the host. */
export const platformChannel = new MethodChannel('com.quillomat.velumira/platform');

/** Calls the host and ignores the outcome; for requests the module does not wait on. */
export function fireAndForget(channel: MethodChannel, method: string, argument?: unknown): void {
  channel.invokeMethod(method, argument).catch(() => {});
}
