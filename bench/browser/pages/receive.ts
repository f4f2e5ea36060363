// Puts the bridge's `receive` of a 10 MB message beside the engine's JSON.parse of the same
// text, in the same page. The bridge's time runs until its reply to the call has gone out,
// which happens in the same task: that is how long the host's message holds the page.
import { conversionPause } from '../../../src/conversation/bridge_ports';
import { Conventer } from '../../../src/conversation/model/conventer';
import { Bridge } from '../../../src/platform/bridge/bridge';
import { decodeText, decodeWithReader, encodeValue } from '../../../src/platform/bridge/codec';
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
      /** Milliseconds of decoding the message by the codec's own reader alone. */
      reader(kind: Kind): number;
      /**
       * The newest history page (the host script's, 10,000 rows) as the host answers it: the
       * milliseconds from `receive` of the reply until the module's call has its text, and the
       * longest of the tasks after that one in which the module converts the text into rows.
       */
      historyReply(): Promise<{
        decodeMs: number;
        decodeTaskMs: number;
        convertMs: number;
        tasks: number;
        rows: number;
      }>;
    };
    /** The host script's history page, as the JSON of its reply. */
    __benchHost: { historyReplyReady: Promise<string> };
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
  reader(kind) {
    const t0 = performance.now();
    decodeWithReader(texts[kind]);
    return performance.now() - t0;
  },
  async historyReply() {
    const history = JSON.parse(await window.__benchHost.historyReplyReady) as string;
    let call = '';
    const module = new Bridge({ name: 'bench', send: (text) => (call = text) }, { session: 'h' });
    module.start();
    let resolved = 0;
    const answer = module.invoke('bench', 'history').then((result) => {
      resolved = performance.now();
      return result;
    });
    const { id } = decodeText(call) as { id: bigint };
    const reply = encodeValue({ type: 'reply', session: 'h', id, result: history });
    const t0 = performance.now();
    module.receive(reply);
    const text = (await answer) as string;
    // As the chat service's ports convert a long answer: in the decode's task while that task
    // is young, else in a task after it, then one more at each pause that ends its task.
    let decodeTask = 0;
    let longest = 0;
    let tasks = 0;
    let began = t0;
    const taskEnds = (): void => {
      const taken = performance.now() - began;
      if (tasks === 0) decodeTask = taken;
      else longest = Math.max(longest, taken);
    };
    const pause = (): Promise<void> => {
      taskEnds();
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          tasks++;
          began = performance.now();
          resolve();
        }),
      );
    };
    // Between slices of the walk the task ends only once it has taken a while, as in the ports.
    const slices = await conversionPause(performance.now() - t0, pause, () => Date.now());
    // Judged whole, the newest rows built: the older ones are built after the first frame.
    const rows = (await Conventer.userChatRecordStringToRowsInStages(text, slices)).length;
    taskEnds();
    return { decodeMs: resolved - t0, decodeTaskMs: decodeTask, convertMs: longest, tasks, rows };
  },
  jsonParse(kind) {
    const t0 = performance.now();
    JSON.parse(texts[kind]);
    return performance.now() - t0;
  },
};
