import type { EventProperties } from './quillomat_base_plugin_platform';
import type { QuillomatPlugin } from './quillomat_plugin';

/** What an event reports: a page that was shown, or something the user did. */
export const EventKind = { page: 1, action: 2 } as const;
export type EventKind = (typeof EventKind)[keyof typeof EventKind];

export const EventName = {
  conversationPage: 'VM_AI对话页',
  presetQuestionListPage: 'VM_预设问题列表页',
  clickSendMessage: 'ClickSendMessage',
  clickShortCuts: 'ClickShortCuts',
  clickRetryIcon: 'ClickRetryIcon',
  exitAskAI: 'ExitAskAI',
} as const;
export type EventName = (typeof EventName)[keyof typeof EventName];

/** Where a preset question was chosen: the card above the input bar, or the full list page. */
export const ShortCutSource = { keyBoard: 'KeyBoard', page: 'Page' } as const;
export type ShortCutSource = (typeof ShortCutSource)[keyof typeof ShortCutSource];

/** One analytics event, ready to send. */
export interface AnalyticsEvent {
  readonly kind: EventKind;
  readonly eventName: EventName;
  readonly properties: EventProperties;
}

// Every event the module sends. Property order is the order on the wire.
export const AnalyticsEvents = {
  conversationPage: (): AnalyticsEvent => ({
    kind: EventKind.page,
    eventName: EventName.conversationPage,
    properties: {},
  }),
  presetQuestionListPage: (): AnalyticsEvent => ({
    kind: EventKind.page,
    eventName: EventName.presetQuestionListPage,
    properties: {},
  }),
  clickSendMessage: (success: boolean): AnalyticsEvent => ({
    kind: EventKind.action,
    eventName: EventName.clickSendMessage,
    properties: { success: success ? 1 : 0 },
  }),
  clickShortCuts: (content: string, source: ShortCutSource): AnalyticsEvent => ({
    kind: EventKind.action,
    eventName: EventName.clickShortCuts,
    properties: { content, source },
  }),
  clickRetryIcon: (): AnalyticsEvent => ({
    kind: EventKind.action,
    eventName: EventName.clickRetryIcon,
    properties: { source: 'AI' },
  }),
  /** `talkingTimes`: the questions stored during this visit. */
  exitAskAI: (talkingTimes: bigint): AnalyticsEvent => ({
    kind: EventKind.action,
    eventName: EventName.exitAskAI,
    properties: { talkingTimes },
  }),
} as const;

/** Sends `event` through `plugin`; returns at once. */
export function trackEvent(
  plugin: Pick<QuillomatPlugin, 'sensorTrackEvent'>,
  event: AnalyticsEvent,
): void {
  plugin.sensorTrackEvent(event.kind, event.eventName, event.properties);
}
