// The host bridge as a team would write it against docs/BRIDGE.md: JSON messages with a session,
// calls answered by replies, and the host's `fetch_data` call awaited before the chat shows.
import { stringify } from 'lossless-json';

interface HostObject {
  postMessage(text: string): void;
}

interface Message {
  type: string;
  id: number;
  method?: string;
  result?: unknown;
  error?: unknown;
}

const host = (window as unknown as { VelumiraHost?: HostObject }).VelumiraHost;
const session = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
  b.toString(16).padStart(2, '0'),
).join('');
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextId = 1;

let pageDataArrived: () => void = () => {};
export const pageData = new Promise<void>((resolve) => (pageDataArrived = resolve));

function send(message: Record<string, unknown>): void {
  // lossless-json writes the bigint ids of history records as exact numbers.
  host?.postMessage(stringify({ session, ...message }) ?? '');
}

export function call(channel: string, method: string, argument: unknown): Promise<unknown> {
  const id = nextId++;
  send({ type: 'call', id, channel, method, argument });
  return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
}

/**
 * The host's text for `key`, printing the lines the module prints for each of its lookups (a
 * waiting line, the answer, a done line), so that a debugger attached to the web view costs
 * both pages the same.
 */
export async function getText(key: string): Promise<string> {
  console.log(`LocalizedText(${key}) waiting, text: ""`);
  const answer = await call('com.quillomat.velumira/base', 'get_text', key);
  console.log(answer === null ? 'null' : String(answer));
  const text = typeof answer === 'string' ? answer : '';
  console.log(`LocalizedText(${key}) done, text: ${JSON.stringify(text)}`);
  return text;
}

export const requestNetwork = (path: string, args: unknown[]): Promise<unknown> =>
  call('quillomat_base_plugin', 'requestNetwork', [path, args]);

Object.defineProperty(window, 'velumiraBridge', {
  value: {
    receive(text: string) {
      const message = JSON.parse(text) as Message;
      if (message.type === 'reply') {
        const call = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) call?.reject(new Error(JSON.stringify(message.error)));
        else call?.resolve(message.result);
      } else if (message.type === 'call') {
        send({ type: 'reply', id: message.id, result: null });
        if (message.method === 'fetch_data') pageDataArrived();
      }
    },
  },
});

export function ready(): void {
  send({ type: 'ready', protocol: 1 });
}
