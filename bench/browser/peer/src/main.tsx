// The Ask-AI page as a team would write it with React 19, react-virtuoso and lossless-json: the
// same handshake and history as the module, the rows in a virtual list, a text field below.
import { StrictMode, useEffect, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso, type Components } from 'react-virtuoso';
import { getText, pageData, ready, requestNetwork } from './bridge';
import { readHistory, readRecord, recordRows, toRows, type ChatRecord, type Row } from './chat';
import './main.css';

interface Start {
  rows: Row[];
  oldestId: bigint | number;
  hint: string;
  presets: string[];
}

async function start(): Promise<Start> {
  ready();
  const [title, hint, greeting] = await Promise.all(
    ['ask_ai_entry', 'ask_ai_input_default', 'ask_ai_hi'].map(getText),
  );
  document.title = title ?? '';
  const presets = requestNetwork('@get:chat/short_command', [0]).then((text) =>
    (JSON.parse(String(text)) as { commands: { shortCommand: string }[] }).commands.map(
      (c) => c.shortCommand,
    ),
  );
  const records = readHistory(String(await requestNetwork('@get:chat/history/record', [0])));
  await pageData;
  return {
    rows: [{ key: 'greeting', kind: 'answer', text: greeting ?? '' }, ...toRows(records)],
    oldestId: records[records.length - 1]?.id ?? 0,
    hint: hint ?? '',
    presets: await presets,
  };
}

// Started before the first render, so the handshake runs while React loads the page. The page
// waits for it in an effect rather than through Suspense, whose reveal React 19 holds back for
// up to 300 ms after its fallback showed.
const started = start();

function App() {
  const [initial, setInitial] = useState<Start | null>(null);
  useEffect(() => {
    let live = true;
    started.then(
      (value) => live && setInitial(value),
      (error: unknown) => console.error('The chat could not start', error),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!initial) return <p className="loading">Loading…</p>;
  return <Chat initial={initial} />;
}

const FIRST_INDEX = 1_000_000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function Chat({ initial }: { initial: Start }) {
  const [rows, setRows] = useState(initial.rows);
  const [firstItemIndex, setFirstItemIndex] = useState(FIRST_INDEX);
  const [oldestId, setOldestId] = useState(initial.oldestId);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);

  async function loadOlder() {
    const records = readHistory(
      String(await requestNetwork('@get:chat/history/record', [oldestId])),
    );
    if (records.length === 0) return;
    const older = toRows(records);
    setFirstItemIndex((index) => index - older.length);
    setRows((current) => [current[0]!, ...older, ...current.slice(1)]);
    setOldestId(records[records.length - 1]!.id);
  }

  async function ask(question: string) {
    setSending(true);
    try {
      const stored = readRecord(
        String(await requestNetwork('@post:chat/record', [0, question, false])),
      );
      setDraft('');
      setRows((current) => [
        ...current,
        { key: `${stored.id}-q`, kind: 'question', text: question },
        { key: `${stored.id}-wait`, kind: 'answer', text: '…' },
      ]);
      let record: ChatRecord | null = null;
      while (!record?.answer) {
        await wait(1000);
        record = readRecord(String(await requestNetwork('@get:chat/record', [stored.id])));
      }
      const answered = recordRows({ ...record, showTime: false, question: null });
      setRows((current) => [
        ...current.filter((row) => row.key !== `${stored.id}-wait`),
        ...answered,
      ]);
    } catch (error) {
      console.error('The question could not be sent', error);
    } finally {
      setSending(false);
    }
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    if (draft.trim()) void ask(draft.trim());
  }

  const hasQuestion = rows.some((row) => row.kind === 'question');
  const presets = hasQuestion ? [] : initial.presets;
  return (
    <main className="chat">
      <Virtuoso
        className="list"
        aria-label="Conversation"
        data={rows}
        firstItemIndex={firstItemIndex}
        initialTopMostItemIndex={{ index: rows.length - 1, align: 'end' }}
        followOutput="auto"
        computeItemKey={(_, row) => row.key}
        itemContent={(_, row) => <RowView row={row} />}
        context={{
          loadOlder: () => void loadOlder(),
          presets,
          ask: (text: string) => void ask(text),
        }}
        components={LIST_PARTS}
      />
      <form className="bar" onSubmit={submit}>
        <textarea
          aria-label={initial.hint}
          placeholder={initial.hint}
          value={draft}
          maxLength={1000}
          rows={1}
          onChange={(event) => setDraft(event.target.value)}
        />
        <SendButton disabled={sending || !draft.trim()} />
      </form>
    </main>
  );
}

interface ListContext {
  loadOlder(): void;
  /** The preset questions offered below the rows, none once a question was asked. */
  presets: readonly string[];
  ask(question: string): void;
}

// Defined once, so that a render of the page keeps the list's header and footer mounted.
const LIST_PARTS: Components<Row, ListContext> = {
  Header: ({ context }) => <LoadOlder onLoad={context.loadOlder} />,
  Footer: ({ context }) =>
    context.presets.length === 0 ? null : (
      <div className="presets">
        {context.presets.map((preset) => (
          <button key={preset} type="button" onClick={() => context.ask(preset)}>
            {preset}
          </button>
        ))}
      </div>
    ),
};

/** A host text looked up when the component first draws; `fallback` until it comes. */
function useText(key: string, fallback: string): string {
  const [text, setText] = useState('');
  useEffect(() => {
    let live = true;
    void getText(key).then((answer) => live && setText(answer));
    return () => {
      live = false;
    };
  }, [key]);
  return text || fallback;
}

function LoadOlder({ onLoad }: { onLoad: () => void }) {
  const name = useText('a11y_load_earlier', 'Load earlier messages');
  return (
    <button type="button" className="older" onClick={onLoad}>
      {name}
    </button>
  );
}

function SendButton({ disabled }: { disabled: boolean }) {
  const name = useText('a11y_send', 'Send');
  return (
    <button type="submit" disabled={disabled} aria-label={name}>
      Send
    </button>
  );
}

function RowView({ row }: { row: Row }) {
  // A long press copies a bubble's text; its name says so.
  const copy = useText('a11y_copy', 'Copy');
  if (row.kind === 'time') return <p className="time">{row.text}</p>;
  return (
    <div className={`row ${row.kind}`}>
      <p className="bubble" aria-description={copy}>
        {row.text}
      </p>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
