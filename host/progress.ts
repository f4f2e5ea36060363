import { decodeText, isMethodMap, type MethodValue } from '../src/platform/bridge/codec';
import { HostChannels } from './channels';
import { Faults, type BridgeHost, type ModuleCall } from './host';

const STORE = '@post:chat/record';

/** The argument of one answer_progress push, made of the stored question's id and the text so far. */
export type ProgressArgument = (id: bigint, text: string) => MethodValue;

/**
 * The pushes' arguments: as the contract has them, and as faulty streaming hosts write them
 * (a JSON writer that quotes large integers, a text left out, a count where the text goes).
 */
export const ProgressArguments = {
  right: (id, text) => ({ id, text }),
  idAsText: (id, text) => ({ id: String(id), text }),
  noText: (id) => ({ id }),
  numberAsText: (id, text) => ({ id, text: BigInt(text.length) }),
} as const satisfies Record<string, ProgressArgument>;

export interface PushesAfterStore {
  /** When each push goes out, in milliseconds after the host answered the store. */
  readonly atMs: readonly number[];
  readonly argument: ProgressArgument;
  /** The text written so far at each push; by default a word more each time. */
  readonly texts?: readonly string[];
}

const WORDS = ['The', ' answer', ' is', ' being', ' written'];

/**
 * Plays a host whose service writes for a moment: once it has answered a stored question
 * (@post:chat/record), it pushes answer_progress for the stored id at each of `atMs`, as
 * `argument` writes it. The store's own answer goes out as the host's handler gave it. This
 * takes the fault slot of requestNetwork.
 */
export function pushAfterStore(host: BridgeHost, pushes: PushesAfterStore): void {
  const texts =
    pushes.texts ?? pushes.atMs.map((_, i) => WORDS.slice(0, (i % WORDS.length) + 1).join(''));
  host.fault(HostChannels.plugin, 'requestNetwork', (call) =>
    isStore(call)
      ? Faults.rewrite((reply) => {
          const id = storedId(reply);
          if (id !== null) {
            pushes.atMs.forEach((ms, i) => {
              setTimeout(() => {
                const argument = pushes.argument(id, texts[i] ?? '');
                void host.send(HostChannels.conversation, 'answer_progress', argument).reply;
              }, ms);
            });
          }
          return reply;
        })
      : null,
  );
}

function isStore(call: ModuleCall): boolean {
  return Array.isArray(call.argument) && (call.argument as MethodValue[])[0] === STORE;
}

/** The id in a store's reply text, whose result is the service's JSON text; null for none. */
function storedId(reply: string): bigint | null {
  try {
    const message = decodeText(reply);
    if (!isMethodMap(message) || typeof message.result !== 'string') return null;
    const document = decodeText(message.result);
    return isMethodMap(document) && typeof document.id === 'bigint' ? document.id : null;
  } catch {
    return null;
  }
}
