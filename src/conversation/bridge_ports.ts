import { CallOwner, TIMEOUT } from '../platform/bridge/bridge';
import { isMethodMap, type MethodValue } from '../platform/bridge/codec';
import { fireAndForget } from '../platform/bridge/platform_channel';
import { PlatformError } from '../platform/bridge/platform_error';
import { log, logSoon } from '../platform/core/log';
import { platformClock } from '../platform/core/lifetime';
import { trackEvent } from '../plugin/analytics';
import { baseChannel, conversationChannel } from '../plugin/channels';
import { QuillomatPlugin } from '../plugin/quillomat_plugin';
import { REQUEST_TIME_LIMIT_MS } from '../plugin/quillomat_plugin_impl';
import type { AnswerProgress } from './core/answer_progress';
import {
  answered,
  failed,
  type ChatService,
  type Clock,
  type ConversationPorts,
  type Fetched,
  type HistoryPage,
  type HostTexts,
  type Outcome,
  type Toasts,
} from './core/ports';
import { Conventer } from './model/conventer';
import { LosslessReaderNotLoaded, parseJsonForKeys } from './model/json';
import { loadLosslessReader } from './model/lossless_module';
import { expectObject, requireInt64 } from './model/json_fields';

/** The chat service's request paths; no other module names one. */
const PATHS = {
  presets: '@get:chat/short_command',
  history: '@get:chat/history/record',
  store: '@post:chat/record',
  fetch: '@get:chat/record',
} as const;

/**
 * An answer this long (a history page of some 1,300 rows) is converted in shares of a task's
 * time: decoding its message and converting a long page in one task would hold the page for
 * both on a slow phone.
 */
const LONG_ANSWER_CHARS = 256 * 1024;

/**
 * A long answer's conversion goes on in the task it runs in until that task has taken this
 * long, the decode of its message included: a fast phone decodes and converts a long page in
 * one task, a slow one in several, each short enough to leave room for input and frames between
 * them.
 */
export const CONVERSION_TASK_MS = 20;

/** Ends a task: settles in the next one, or never once the ports are released. */
type Pause = () => Promise<void>;

/**
 * A pause that ends the task only once the work since its last end (or since it was made, with
 * the `spent` ms its task had taken by then) has taken `ms`; until then it settles at once, in
 * the same task. A clock set back meanwhile ends the task too, or it would not end until the
 * clock had caught up again.
 */
export function pauseAfter(ms: number, taskEnd: Pause, now: () => number, spent = 0): Pause {
  let since = now() - spent;
  return async () => {
    const taken = now() - since;
    if (taken >= 0 && taken < ms) return;
    await taskEnd();
    since = now();
  };
}

/**
 * The pause of a long answer's conversion that begins in a task which has taken `spent` ms: a
 * task that has already taken its share ends first, else the conversion's first share goes on
 * in it.
 */
export async function conversionPause(
  spent: number,
  taskEnd: Pause,
  now: () => number,
): Promise<Pause> {
  if (spent < CONVERSION_TASK_MS) return pauseAfter(CONVERSION_TASK_MS, taskEnd, now, spent);
  await taskEnd();
  return pauseAfter(CONVERSION_TASK_MS, taskEnd, now);
}

/**
 * Runs `read` over the service's answer; a request or conversion that fails is an outcome.
 * A long answer is read in the task that decoded its message while that task is young, else in
 * the next, and its `read` is given `pause`, to spread its work over several tasks where it
 * takes long.
 */
async function requested<T>(
  request: () => Promise<string | null>,
  read: (answer: string, pause: Pause | null) => T | Promise<T>,
  taskEnd: Pause,
  clock: Clock,
): Promise<Outcome<T>> {
  let answer: string | null;
  try {
    answer = await request();
  } catch {
    return failed('call failed');
  }
  if (answer === null) return failed('no value');
  const pause =
    answer.length >= LONG_ANSWER_CHARS
      ? await conversionPause(clock.taskAge(), taskEnd, () => clock.now())
      : null;
  const text = answer;
  const attempt = async (): Promise<Outcome<T> | null> => {
    try {
      return answered(await read(text, pause));
    } catch (error) {
      return error instanceof LosslessReaderNotLoaded ? null : failed('unreadable');
    }
  };
  const outcome = await attempt();
  if (outcome) return outcome;
  // An answer that only the lossless reader can read waits for its code, once.
  await loadLosslessReader();
  return (await attempt()) ?? failed('unreadable');
}

/**
 * A history page's rows; a long answer is read and judged over several tasks and gives its
 * rows in stages, the newest built first.
 */
function historyRows(answer: string, pause: Pause | null): HistoryPage | Promise<HistoryPage> {
  return pause
    ? Conventer.userChatRecordStringToRowsInStages(answer, pause)
    : Conventer.userChatRecordStringToMessageList(answer);
}

/** The record id of a stored question, read from the answer of the store request. */
export function storedQuestionId(answer: string): bigint {
  return requireInt64(expectObject(parseJsonForKeys(answer, ['id']), 'top level'), 'id');
}

/**
 * Reads the argument of the host's `answer_progress` push into the value the agent takes; a text saying what is wrong when it is not
 * a map with an integer `id` and a text `text`. Other entries are left for later versions.
 */
export function readAnswerProgress(argument: MethodValue): AnswerProgress | string {
  if (!isMethodMap(argument)) return 'answer_progress needs a map with "id" and "text"';
  const id = Object.hasOwn(argument, 'id') ? argument.id : undefined;
  const text = Object.hasOwn(argument, 'text') ? argument.text : undefined;
  if (typeof id !== 'bigint') return 'answer_progress needs an integer "id"';
  if (typeof text !== 'string') return 'answer_progress needs a text "text"';
  return { id, text };
}

/** Text lookups print what the host answered, as every other one does. */
function printed(text: MethodValue): string | null {
  logSoon(text === null ? 'null' : String(text));
  return typeof text === 'string' ? text : null;
}

/**
 * The conversation's ports over the host bridge. The host calls that the service and the text
 * lookups start belong to these ports: `release` forgets those still pending, so a page that
 * goes is let go at once. Toasts (drawn by the page's toast layer, so given by the page),
 * analytics and the page calls are not awaited by anyone.
 */
export function bridgePorts(toasts: Toasts, clock: Clock = platformClock): ConversationPorts {
  const owner = new CallOwner();
  let released = false;
  // A page that goes leaves a long conversion where it stands.
  const taskEnd: Pause = () =>
    new Promise<void>((resolve) => clock.later(0, () => void (released || resolve())));
  const plugin = new QuillomatPlugin();
  const request = (path: string, args: readonly MethodValue[]) => () =>
    owner.run(() => plugin.requestNetwork(path, args));
  const lookUp = (key: string, timeoutMs?: number): Promise<MethodValue> =>
    owner.run(() =>
      baseChannel.invokeMethod(
        'get_text',
        key,
        timeoutMs === undefined ? undefined : { timeoutMs },
      ),
    );

  const service: ChatService = {
    presetQuestions: () =>
      requested(
        request(PATHS.presets, [0n]),
        Conventer.shortCommandStringToCommandList,
        taskEnd,
        clock,
      ),
    historyPage: (id) => requested(request(PATHS.history, [id]), historyRows, taskEnd, clock),
    storeQuestion: (id, content, showTime) =>
      requested(request(PATHS.store, [id, content, showTime]), storedQuestionId, taskEnd, clock),
    fetchAnswer: async (id): Promise<Fetched> => {
      const fetched = await requested(
        request(PATHS.fetch, [id]),
        Conventer.userChatRecordStringToAnswer,
        taskEnd,
        clock,
      );
      if (fetched.kind !== 'answered') return fetched;
      return fetched.value === null ? { kind: 'not answered yet' } : answered(fetched.value);
    },
  };

  const texts: HostTexts = {
    // Every load waits for this lookup, and while a load waits the answer poll skips its
    // ticks, so a lookup that is never answered must not hold the load for good.
    greeting: async () => {
      let text: MethodValue;
      try {
        text = await lookUp('ask_ai_hi', REQUEST_TIME_LIMIT_MS);
      } catch (error) {
        if (!(error instanceof PlatformError) || error.code !== TIMEOUT) {
          return failed('call failed');
        }
        log(`No text for "ask_ai_hi" within ${REQUEST_TIME_LIMIT_MS} ms`);
        text = null;
      }
      return answered(printed(text));
    },
    greetingAgain: async () => {
      try {
        return printed(await lookUp('ask_ai_hi'));
      } catch (error) {
        log(`Could not look the greeting up again: ${String(error)}`);
        return null;
      }
    },
    failedAnswerText: async () => {
      try {
        return printed(await lookUp('ask_ai_wrong'));
      } catch (error) {
        log(`No text for "ask_ai_wrong": ${String(error)}`);
        return null;
      }
    },
  };

  return {
    service,
    texts,
    toasts,
    analytics: { track: (event) => trackEvent(plugin, event) },
    host: {
      notify: (method) => fireAndForget(conversationChannel, method),
      openLink: (url) => {
        conversationChannel.invokeMethod('open_link', url).catch((error: unknown) => {
          const code = error instanceof PlatformError ? error.code : String(error);
          log(`open_link was not done by the host (${code}); nothing changes`);
        });
      },
    },
    clock,
    release: () => {
      released = true;
      owner.release();
    },
  };
}
