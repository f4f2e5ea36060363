import { MethodChannel } from '../platform/bridge/method_channel';

/** The host channels the pages speak on. */
export const Channels = {
  base: 'com.quillomat.velumira/base',
  me: 'com.quillomat.velumira/me',
  conversation: 'com.quillomat.velumira/conversationLib',
  plugin: 'quillomat_base_plugin',
} as const;

/** Texts for localisation keys ("get_text"). */
export const baseChannel = new MethodChannel(Channels.base);
/** The support page's channel. */
export const meChannel = new MethodChannel(Channels.me);
/** The conversation page's channel. */
export const conversationChannel = new MethodChannel(Channels.conversation);
