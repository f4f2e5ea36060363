// A small JavaScript host on the package, as a host team's project starts one: it serves the
// module's calls and keeps integers exact and floats whole both ways. Here the module's side
// is played by hand (the texts a module page would send), so it runs under Node alone; in an
// app, `send` hands each text to the web view and the web view's messages go to `receive`.
import {
  BridgeHost,
  HostChannels,
  decodeText,
  encodeTyped,
  hostObjectScript,
  isMethodMap,
  openLinkHandler,
  receiveScript,
  type MethodValue,
} from '@velumira/conversation-host';

const SESSION = '0123456789abcdef0123456789abcdef';
const BIG_ID = 9223372036854775807n;
const TEXTS: Readonly<Record<string, string>> = { ask_ai_entry: 'Ask AI' };

/** The chat service of this sample: one stored exchange, its id beyond 2^53. */
function chatService(argument: MethodValue): string | null {
  if (!Array.isArray(argument)) return null;
  const [path] = argument;
  if (path !== '@get:chat/history/record') return null; // a path it does not know: failed
  return encodeTyped({
    userChatRecords: [
      {
        id: BIG_ID,
        question: 'Will it rain?',
        answer: 'Not today.',
        createTime: 1_700_000_000_000n,
        errorMsg: false,
      },
    ],
    containFirstData: true,
    score: 1.0,
  });
}

const sent: MethodValue[] = [];
/** Links that the host opened; an app hands each to the system browser or mail app. */
const opened: string[] = [];
const host = new BridgeHost({
  send: (text) => void sent.push(decodeText(text)),
  // No contract checks here: the "./contract" entry needs Ajv, which this project does not
  // install; the main entry declares nothing of it.
  contract: null,
  // This host's chat service writes markdown, so the page formats its answers.
  onReady: () =>
    void host.conversationData({ userId: '42', answerFormat: 'markdown' }).catch(() => {}),
});
host
  .handle(HostChannels.base, 'get_text', ({ argument }) =>
    typeof argument === 'string' ? (TEXTS[argument] ?? null) : null,
  )
  .handle(HostChannels.plugin, 'requestNetwork', ({ argument }) => chatService(argument))
  .handle(HostChannels.plugin, 'sensorTrackEvent', () => null)
  .handle(
    HostChannels.conversation,
    'open_link',
    openLinkHandler((url) => void opened.push(url.href)),
  );

const fromModule = (message: Record<string, MethodValue>): void =>
  host.receive(encodeTyped({ session: SESSION, ...message }));

function check(what: string, ok: boolean, seen: unknown): void {
  if (!ok) throw new Error(`${what}: got ${typeof seen === 'string' ? seen : encodeTyped(seen)}`);
  console.log(`ok: ${what}`);
}

function replyTo(id: bigint): Record<string, MethodValue> | undefined {
  const found = sent.find(
    (message) => isMethodMap(message) && message.type === 'reply' && message.id === id,
  );
  return isMethodMap(found) ? found : undefined;
}

host.receive(`{"type":"ready","protocol":1,"session":"${SESSION}"}`);
fromModule({
  type: 'call',
  id: 1n,
  channel: HostChannels.base,
  method: 'get_text',
  argument: 'ask_ai_entry',
});
fromModule({
  type: 'call',
  id: 2n,
  channel: HostChannels.plugin,
  method: 'requestNetwork',
  argument: ['@get:chat/history/record', [0n]],
});
fromModule({
  type: 'call',
  id: 3n,
  channel: HostChannels.plugin,
  method: 'requestNetwork',
  argument: ['@get:chat/no_such_path', []],
});
for (const [id, url] of [
  [4n, 'https://help.example/pairing'],
  [5n, 'javascript:alert(1)'],
] as const) {
  fromModule({
    type: 'call',
    id,
    channel: HostChannels.conversation,
    method: 'open_link',
    argument: url,
  });
}
await new Promise((resolve) => setTimeout(resolve, 0));

const pageData = sent.find((message) => isMethodMap(message) && message.method === 'fetch_data');
check(
  'the page data goes out after ready, in its session',
  isMethodMap(pageData) && pageData.session === SESSION,
  pageData,
);
check('a text is answered by its call id', replyTo(1n)?.result === 'Ask AI', replyTo(1n));

const history = replyTo(2n)?.result;
const document = typeof history === 'string' ? decodeText(history) : null;
const records = isMethodMap(document) ? document.userChatRecords : null;
const first = Array.isArray(records) ? records[0] : undefined;
check('an id of 2^63 - 1 stays exact', isMethodMap(first) && first.id === BIG_ID, history);
check(
  'a float keeps its fraction on the wire',
  typeof history === 'string' && history.includes('"score":1.0'),
  history,
);
check('an unknown path is answered null', replyTo(3n)?.result === null, replyTo(3n));
check(
  'the page data asks for answers in markdown',
  isMethodMap(pageData) &&
    isMethodMap(pageData.argument) &&
    pageData.argument.answerFormat === 'markdown',
  pageData,
);
const refused = replyTo(5n)?.error;
check(
  'an https link is opened and answered null, a javascript: link refused unopened',
  replyTo(4n)?.result === null &&
    isMethodMap(refused) &&
    refused.code === 'invalid_argument' &&
    opened.join() === 'https://help.example/pairing',
  { opened, refused: refused ?? null },
);

const script = receiveScript('{"text":"a\u2028b"}');
check(
  'a receive script escapes U+2028',
  script.includes('\\u2028') && !script.includes('\u2028'),
  script,
);
check(
  'the host object script names the post function',
  hostObjectScript('window.ReactNativeWebView.postMessage').includes('ReactNativeWebView'),
  null,
);
console.log('the sample host ran against the package');
