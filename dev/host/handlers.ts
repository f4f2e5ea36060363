import { encodeValue, isMethodMap, type MethodValue } from '../../src/platform/bridge/codec';
import type { ChatService } from './chat_service';
import { textIn, type Language } from './texts';
import { describeError, type CallHandler, type HostAnswer, type ModuleCall } from './wire';

import { HostChannels } from '../../host/channels';
import { openableLink } from '../../host/links';

export { HostChannels };

/** How the host answers "get_text": a text, no value, or an error reply. */
export type TextMode = 'answers' | 'null' | 'error';

export interface TextSwitches {
  readonly language: Language;
  readonly mode: TextMode;
}

const ENGLISH_TEXTS: TextSwitches = { language: 'en', mode: 'answers' };

/** A change of the status bar; a field the module left out is `undefined`. */
export interface StatusBarChange {
  readonly color?: bigint;
  readonly iconBrightness?: string;
}

/** What the host page does on the module's behalf. */
export interface HostSide {
  /** The chat service behind "requestNetwork", misbehaving as its switches say. */
  readonly service: () => ChatService;
  /** The language and the text lookups' failure; English texts without it. */
  readonly texts?: () => TextSwitches;
  readonly sleep: (ms: number) => Promise<void>;
  readonly leaveModule: () => void;
  readonly setStatusBar: (change: StatusBarChange) => void;
  readonly writeClipboard: (text: string) => Promise<void>;
  /** A host action that a developer should notice (web view, customer service, ...). */
  readonly action: (text: string) => void;
  readonly analytics: (text: string) => void;
  /** Shows a link that the module asked the host to open; the page itself never goes there. */
  readonly showLink?: (url: string) => void;
}

type MethodHandler = (call: ModuleCall) => HostAnswer | Promise<HostAnswer>;

const answer = (value: unknown): HostAnswer => ({ kind: 'result', value });
const NO_VALUE = answer(null);

function failure(code: string, message: string): HostAnswer {
  return { kind: 'error', code, message };
}

/**
 * The conversation's page data as this host sends it: `answerFormat` only when its chat
 * service writes markdown, so that with the switch off the module sees what it always saw.
 */
export function conversationPageData(markdown: boolean): Readonly<Record<string, string>> {
  return markdown ? { userId: '42', answerFormat: 'markdown' } : { userId: '42' };
}

/** Routes each module call to the host's behaviour; anything unknown is `not_implemented`. */
export function createHostHandler(host: HostSide): CallHandler {
  const action =
    (name: string, withArgument = false): MethodHandler =>
    (call) => {
      host.action(withArgument ? `${name} ${textOf(call.argument)}` : name);
      return NO_VALUE;
    };

  const table: Readonly<Record<string, Readonly<Record<string, MethodHandler>>>> = {
    [HostChannels.base]: {
      get_text: (call) => {
        const { language, mode } = host.texts?.() ?? ENGLISH_TEXTS;
        if (mode === 'null') return NO_VALUE;
        if (mode === 'error') return failure('text_unavailable', 'the dev host failed this lookup');
        return answer(textIn(language, call.argument));
      },
    },
    [HostChannels.me]: {
      goto_webView: action('goto_webView', true),
      contact_customer_service: action('contact_customer_service'),
      upload_logs: action('upload_logs'),
    },
    [HostChannels.conversation]: {
      send_message_success: action('send_message_success'),
      close_page: action('close_page'),
      open_link: (call) => {
        const url = openableLink(call.argument);
        if (!url) {
          host.action(`open_link refused ${textOf(call.argument)}`);
          return failure('invalid_argument', 'open_link takes an http, https or mailto URL');
        }
        host.action(`open_link ${url.href}`);
        host.showLink?.(url.href);
        return NO_VALUE;
      },
    },
    [HostChannels.plugin]: {
      requestNetwork: (call) => host.service().respond(call.argument, host.sleep),
      sensorTrackEvent: (call) => {
        host.analytics(describeEvent(call.argument));
        return NO_VALUE;
      },
    },
    [HostChannels.platform]: {
      leave_module: () => {
        host.action('leave_module');
        host.leaveModule();
        return NO_VALUE;
      },
      set_system_ui: (call) => {
        const style = call.argument;
        if (!isMethodMap(style)) return failure('invalid_argument', 'expected a map');
        const { statusBarColor: color, statusBarIconBrightness: iconBrightness } = style;
        host.setStatusBar({
          ...(typeof color === 'bigint' ? { color } : {}),
          ...(typeof iconBrightness === 'string' ? { iconBrightness } : {}),
        });
        return NO_VALUE;
      },
      set_clipboard: async (call) => {
        const text = call.argument;
        if (typeof text !== 'string') return failure('invalid_argument', 'expected a text');
        host.action(`set_clipboard ${JSON.stringify(text)}`);
        try {
          await host.writeClipboard(text);
          return NO_VALUE;
        } catch (error) {
          // The module falls back to the web clipboard on an error answer.
          return failure('clipboard_unavailable', describeError(error));
        }
      },
    },
  };

  return (call) => {
    const methods = Object.hasOwn(table, call.channel) ? table[call.channel] : undefined;
    const handler = methods && Object.hasOwn(methods, call.method) ? methods[call.method] : null;
    if (!handler) {
      return failure('not_implemented', `the dev host has no ${call.method} on ${call.channel}`);
    }
    return handler(call);
  };
}

function describeEvent(argument: MethodValue): string {
  if (!Array.isArray(argument)) return `malformed event ${textOf(argument)}`;
  const [kind, name, properties] = argument as readonly MethodValue[];
  const kindName = kind === 1n ? 'page' : kind === 2n ? 'action' : `kind ${textOf(kind ?? null)}`;
  return `${kindName} ${textOf(name ?? null)} ${textOf(properties ?? null)}`;
}

/** A value as compact JSON for a log line; texts without their quotes. */
function textOf(value: MethodValue): string {
  if (typeof value === 'string') return value;
  try {
    return encodeValue(value);
  } catch {
    return String(value);
  }
}
