// The start-up floor: the least a Preact page can do for the same handshake. It says `ready`,
// asks the host for the same texts and answers the module asks for before its first chat frame,
// waits for the host's page data, reads the history with plain JSON.parse and draws its rows
// above a text field. Whatever the module takes beyond this is the module's own cost.
import { render } from 'preact';
import { useState } from 'preact/hooks';

interface HostObject {
  postMessage(text: string): void;
}

const host = (window as unknown as { VelumiraHost?: HostObject }).VelumiraHost;
const session = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
  b.toString(16).padStart(2, '0'),
).join('');
const pending = new Map<number, (result: unknown) => void>();
let nextId = 1;
let pageData: () => void = () => {};
const pageDataArrived = new Promise<void>((resolve) => (pageData = resolve));

function send(message: Record<string, unknown>): void {
  host?.postMessage(JSON.stringify({ session, ...message }));
}

function call(channel: string, method: string, argument: unknown): Promise<unknown> {
  const id = nextId++;
  send({ type: 'call', id, channel, method, argument });
  return new Promise((resolve) => pending.set(id, resolve));
}

Object.defineProperty(window, 'velumiraBridge', {
  value: {
    receive(text: string) {
      const message = JSON.parse(text) as {
        type: string;
        id: number;
        method?: string;
        result?: unknown;
      };
      if (message.type === 'reply') {
        pending.get(message.id)?.(message.result);
        pending.delete(message.id);
      } else if (message.type === 'call') {
        send({ type: 'reply', id: message.id, result: null });
        if (message.method === 'fetch_data') pageData();
      }
    },
  },
});

interface Row {
  question: string | null;
  answer: string | null;
}

function Page({ rows, hint }: { rows: Row[]; hint: string }) {
  const [text, setText] = useState('');
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {rows.map((row, i) => (
          <div key={i}>
            {row.question && <p>{row.question}</p>}
            {row.answer && <p>{row.answer}</p>}
          </div>
        ))}
      </div>
      <textarea
        aria-label={hint}
        value={text}
        onInput={(e) => setText((e.target as HTMLTextAreaElement).value)}
      />
    </div>
  );
}

async function start(): Promise<void> {
  send({ type: 'ready', protocol: 1 });
  const texts = ['ask_ai_entry', 'ask_ai_input_default', 'ask_ai_hi'].map((key) =>
    call('com.quillomat.velumira/base', 'get_text', key),
  );
  const presets = call('quillomat_base_plugin', 'requestNetwork', ['@get:chat/short_command', [0]]);
  const history = call('quillomat_base_plugin', 'requestNetwork', [
    '@get:chat/history/record',
    [0],
  ]);
  const [hint] = await Promise.all(texts);
  await presets;
  const page = JSON.parse((await history) as string) as { userChatRecords: Row[] };
  await pageDataArrived;
  const root = document.getElementById('app');
  if (root) render(<Page rows={[...page.userChatRecords].reverse()} hint={String(hint)} />, root);
}

void start();
