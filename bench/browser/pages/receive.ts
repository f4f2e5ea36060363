// Puts the bridge's `receive` of a 10 MB message beside the engine's JSON.parse of the same
// text, in the same page. The bridge's time runs until its reply to the call has gone out,
// which happens in the same task: that is how long the host's message holds the page.
import { Bridge } from '../../../src/platform/bridge/bridge';
import {
  BIG_MESSAGE_CHANNEL,
  BIG_MESSAGE_SESSION,
  callOf,
  historyOfMaps,
  logText,
} from '../../big_messages';

type Kind = 'text' | 'maps';

declare global {
  interface Window {
    benchReceive: {
      /** Milliseconds from `receive` to the reply, and whether a reply went out. */
      receive(kind: Kind): Promise<{ ms: number; replied: boolean }>;
      jsonParse(kind: Kind): number;
    };
  }
}

const texts: Record<Kind, string> = { text: callOf(logText()), maps: callOf(historyOfMaps()) };
let repliedAt = 0;
const bridge = new Bridge(
  { name: 'bench', send: () => (repliedAt = performance.now()) },
  { session: BIG_MESSAGE_SESSION },
);
bridge.setHandler(BIG_MESSAGE_CHANNEL, () => null);

window.benchReceive = {
  async receive(kind) {
    repliedAt = 0;
    const t0 = performance.now();
    bridge.receive(texts[kind]);
    // The reply follows in the handler's microtasks, still inside this task.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    return { ms: (repliedAt || performance.now()) - t0, replied: repliedAt !== 0 };
  },
  jsonParse(kind) {
    const t0 = performance.now();
    JSON.parse(texts[kind]);
    return performance.now() - t0;
  },
};
