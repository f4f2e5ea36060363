import { platformChannel } from '../src/platform/bridge/platform_channel';
import { Channels } from '../src/plugin/channels';

/** Every channel a host of the module serves, under the names the module itself uses. */
export const HostChannels = { ...Channels, platform: platformChannel.name } as const;
