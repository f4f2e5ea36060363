/*
 * Pins the exact wire text of the module's analytics events. Each row builds one event, sends it
 * through a new facade, and the recorded message must end with the expected argument list,
 * property order included. The shared implementation is dropped before each case, so the send
 * builds a new one for that case's host.
 */
import { beforeEach, expect, it } from 'vitest';
import { FakeHost } from '../../test/fake_host';
import { AnalyticsEvents, ShortCutSource, trackEvent, type AnalyticsEvent } from './analytics';
import { Channels } from './channels';
import { QuillomatBasePluginPlatform } from './quillomat_base_plugin_platform';
import { QuillomatPlugin } from './quillomat_plugin';

let host: FakeHost;

beforeEach(() => {
  QuillomatBasePluginPlatform.resetForTests();
  host = new FakeHost();
});

it.each([
  [AnalyticsEvents.conversationPage(), '[1,"VM_AI对话页",{}]'],
  [AnalyticsEvents.presetQuestionListPage(), '[1,"VM_预设问题列表页",{}]'],
  [AnalyticsEvents.clickSendMessage(true), '[2,"ClickSendMessage",{"success":1}]'],
  [AnalyticsEvents.clickSendMessage(false), '[2,"ClickSendMessage",{"success":0}]'],
  [
    AnalyticsEvents.clickShortCuts('What is new?', ShortCutSource.keyBoard),
    '[2,"ClickShortCuts",{"content":"What is new?","source":"KeyBoard"}]',
  ],
  [
    AnalyticsEvents.clickShortCuts('"quoted"', ShortCutSource.page),
    '[2,"ClickShortCuts",{"content":"\\"quoted\\"","source":"Page"}]',
  ],
  [AnalyticsEvents.clickRetryIcon(), '[2,"ClickRetryIcon",{"source":"AI"}]'],
  [AnalyticsEvents.exitAskAI(3n), '[2,"ExitAskAI",{"talkingTimes":3}]'],
] satisfies [AnalyticsEvent, string][])('%# goes out as %s', (event, wire) => {
  trackEvent(new QuillomatPlugin(), event);
  const [call] = host.callsTo(Channels.plugin, 'sensorTrackEvent');
  // The raw text is compared because a parsed object would hide key order. The last brace of the
  // expected ending closes the message itself.
  const text = host.sent.find((t) => t.includes('"method":"sensorTrackEvent"'));
  expect(call).toBeDefined();
  expect(text?.endsWith(`"argument":${wire}}`)).toBe(true);
});
