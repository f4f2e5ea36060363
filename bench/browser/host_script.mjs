// The host, played inside the page: it answers each module message one task later, so the
// figures hold the module's work and not a test driver's round trips. It also notes the first
// frame whose text field can take a keystroke, and every long task.

/**
 * The console line the host script prints in the frame whose field first takes a keystroke.
 * The driver waits for it instead of polling the page: a poll of Playwright's evaluates its
 * injected script in the page, some 25 to 30 ms of the main thread at 4x, which would land
 * inside the start-up of whichever page had not shown its field by then.
 */
export const FIELD_SHOWN = 'velumira-bench: the field takes a keystroke';

/**
 * The page of the benchmark's origin that holds the newest history page's reply for a start-up
 * (`holdReply`); it runs no host.
 */
export const HOLDER_PATH = '/reply-holder';
const REPLY_CHANNEL = 'velumira-bench-reply';

/**
 * The init script's source, with its small answers built in. The newest history page's reply
 * is not: a native host holds its answer as a text outside the web view and hands it over as a
 * message (Android's reply proxy), which the page never reads as script. Built into this script,
 * the 1.9 MB reply would be compiled with it before the document's first byte is parsed (some 30
 * ms at 1x and 75 ms at 4x in Chromium 156), a cost of the benchmark's host that no native host
 * has and that the 10-row start-up does not pay. Another page of the context holds it instead
 * (`holdReply`) and posts it to this one at its start, as a message.
 */
export function hostScript({ history: _history, older, ...config }) {
  const all = {
    ...config,
    olderReply: JSON.stringify(older),
    holderPath: HOLDER_PATH,
    replyChannel: REPLY_CHANNEL,
    fieldShown: FIELD_SHOWN,
  };
  return `(${install.toString()})(${JSON.stringify(all)});`;
}

/**
 * Opens the page of `context` that holds the newest history page's reply (the JSON of its text,
 * as the host answers it) and posts it to each page of the benchmark that asks for it, in a
 * process of its own: the measured page pays only for receiving it.
 */
export async function holdReply(context, origin, history) {
  const holder = await context.newPage();
  await holder.goto(`${origin}${HOLDER_PATH}`);
  await holder.evaluate(
    ([name, reply]) => {
      const channel = new BroadcastChannel(name);
      channel.onmessage = () => channel.postMessage(reply);
    },
    [REPLY_CHANNEL, JSON.stringify(history ?? null)],
  );
}

// Runs in the page, as a classic script before any of the page's own.
function install(config) {
  if (location.pathname === config.holderPath) return;
  // The newest history page's reply, posted by the page that holds it (`holdReply`).
  const replyChannel = new BroadcastChannel(config.replyChannel);
  config.historyReplyReady = new Promise((resolve) => {
    replyChannel.onmessage = (event) => {
      replyChannel.close();
      resolve(event.data);
    };
  });
  replyChannel.postMessage('send');
  // Pages keep their timers (answer polls, scroll jumps) at a fraction of their delay, so that a
  // long session fits in a benchmark run; the module's own work is what is left.
  function scaleTimers(scale) {
    const { setTimeout: later, setInterval: every } = window;
    window.setTimeout = (fn, ms = 0, ...rest) => later(fn, ms / scale, ...rest);
    window.setInterval = (fn, ms = 0, ...rest) => every(fn, ms / scale, ...rest);
  }

  const TEXTS = {
    ask_ai_entry: 'Ask AI',
    ask_ai_hi: 'Hi! Ask me anything about your device.',
    ask_ai_input_default: 'Ask me anything…',
    ask_ai_input_hint: 'You can type up to 1000 characters',
    ask_ai_pre_question_title: 'You can ask me',
    ask_ai_wrong_server: 'The service is busy',
  };
  const bench = {
    fieldAt: null,
    formattedAt: null,
    firstFormattedAt: null,
    answersInView: null,
    longTasks: [],
  };
  // For a host that asks for markdown: when every answer that the first frame showed is
  // formatted (the rows of those answers, by their place in the list, as the first frame left
  // them in view). The greeting is the host's text, and an answer longer than the page formats
  // (16,384 characters) stays text: neither is waited for.
  const markdown = '[class*="_markdown_"]';
  const answerBubble = '[class*="_copyable_"]';
  const inViewAnswers = () =>
    [...document.querySelectorAll(answerBubble)]
      .filter((bubble) => {
        const box = bubble.getBoundingClientRect();
        if (box.bottom <= 0 || box.top >= innerHeight || box.height === 0) return false;
        const text = bubble.textContent;
        return text !== TEXTS.ask_ai_hi && text.length <= 16_384;
      })
      .map((bubble) => bubble.closest('[data-index]')?.dataset.index)
      .filter((index) => index !== undefined);
  const allFormatted = () =>
    document.querySelector(markdown) !== null &&
    bench.answersInView.every(
      (index) =>
        document.querySelector(`[data-index="${index}"] ${answerBubble} ${markdown}`) !== null,
    );
  const formatting = config.pageData?.answerFormat === 'markdown' && {
    observer: new MutationObserver(() => formatting.check()),
    check() {
      if (bench.fieldAt !== null && bench.firstFormattedAt === null) {
        if (document.querySelector(markdown)) bench.firstFormattedAt = performance.now();
      }
      if (bench.answersInView === null || !allFormatted()) return;
      bench.formattedAt = performance.now();
      formatting.observer.disconnect();
      // The benchmark's --profile: what the page did from its first frame to this moment.
      if (config.profileFormatting) console.profileEnd('formatting');
      if (config.formattedShown) console.log(config.formattedShown);
    },
  };
  if (formatting) formatting.observer.observe(document, { subtree: true, childList: true });
  window.__bench = bench;
  window.__benchHost = config;
  const later = (fn) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = fn;
    channel.port2.postMessage(0);
  };
  let session = '';
  let hostId = 1;
  const deliver = (text) => window.velumiraBridge.receive(text);
  // A session host stores each question under a new id and answers it on the first poll.
  let stored = 0;
  let lastQuestion = null;
  const storedId = () => (BigInt(config.session?.firstId ?? 0) + BigInt(stored)).toString();
  if (config.session) scaleTimers(config.session.timeScale);
  // A streaming host: the question it stores is answered by pushes of the text so far
  // (answer_progress) at a steady pace, started by the benchmark; its record is ready once the
  // last push has gone, as a service that streams has it.
  const stream = config.stream && {
    started: null,
    ended: null,
    start() {
      const { id, text, pushes, everyMs } = config.stream;
      stream.started = performance.now();
      let sent = 0;
      const timer = setInterval(() => {
        sent++;
        const soFar = text.slice(0, Math.ceil((text.length * sent) / pushes));
        deliver(
          `{"type":"call","session":"${session}","id":${hostId++},` +
            `"channel":"com.quillomat.velumira/conversationLib","method":"answer_progress",` +
            `"argument":{"id":${id},"text":${JSON.stringify(soFar)}}}`,
        );
        if (sent < pushes) return;
        clearInterval(timer);
        stream.ended = performance.now();
      }, everyMs);
    },
  };
  window.__benchStream = stream;
  const reply = (id, resultJson) =>
    deliver(`{"type":"reply","session":"${session}","id":${id},"result":${resultJson}}`);

  function answer(message) {
    const { channel, method, argument } = message;
    if (method === 'get_text') return JSON.stringify(TEXTS[argument] ?? null);
    if (channel === 'quillomat_base_plugin' && method === 'requestNetwork') {
      const [path, args] = argument;
      if (path === '@get:chat/short_command') return JSON.stringify(config.presets);
      // The host only asks whether the id is 0, so a rounded id does not matter here.
      if (path === '@get:chat/history/record') {
        return args[0] === 0 ? config.historyReplyReady : config.olderReply;
      }
      if (stream && path === '@post:chat/record')
        return JSON.stringify(`{"id":${config.stream.id}}`);
      if (stream && path === '@get:chat/record') {
        const ready = stream.ended !== null;
        const record =
          `{"id":${config.stream.id},"question":${JSON.stringify(config.stream.question)},` +
          `"answer":${ready ? JSON.stringify(config.stream.text) : 'null'},` +
          `"createTime":${Math.floor(Date.now() / 1000)},"type":1,"status":1,` +
          `"errorMsg":false,"showTime":false}`;
        return JSON.stringify(record);
      }
      if (config.session && path === '@post:chat/record') {
        stored++;
        lastQuestion = args[1];
        return JSON.stringify(`{"id":${storedId()}}`);
      }
      if (config.session && path === '@get:chat/record' && lastQuestion !== null) {
        const record =
          `{"id":${storedId()},"question":${JSON.stringify(lastQuestion)},` +
          `"answer":${JSON.stringify(`Answer ${stored}: ${lastQuestion}`)},` +
          `"createTime":${Math.floor(Date.now() / 1000)},"type":1,"status":1,` +
          `"errorMsg":false,"showTime":false}`;
        return JSON.stringify(record);
      }
    }
    return 'null';
  }

  function handle(text) {
    // Plain JSON.parse: the module's call ids are small, and no argument is read exactly.
    const message = JSON.parse(text);
    if (message.type === 'ready') {
      session = message.session;
      // An eager host pushes the page data as soon as the module is ready.
      later(() =>
        deliver(
          `{"type":"call","session":"${session}","id":${hostId++},` +
            `"channel":"com.quillomat.velumira/conversationLib","method":"fetch_data",` +
            `"argument":${JSON.stringify(config.pageData ?? { userId: '42' })}}`,
        ),
      );
      return;
    }
    if (message.type !== 'call') return;
    const result = answer(message);
    // The held reply has come long before the module asks; should it not have, the host waits.
    if (typeof result === 'string') reply(message.id, result);
    else result.then((text) => reply(message.id, text));
  }

  window.VelumiraHost = { postMessage: (text) => later(() => handle(text)) };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  // A field takes a keystroke once it is drawn on screen, enabled and outside any inert part.
  const usable = () => {
    const field = document.querySelector('textarea, input[type="text"], [contenteditable="true"]');
    if (!field || field.disabled || field.readOnly || field.closest('[inert]')) return false;
    const box = field.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom > innerHeight || box.top < 0) {
      return false;
    }
    return getComputedStyle(field).visibility !== 'hidden';
  };
  const frame = () => {
    if (usable()) {
      bench.fieldAt = performance.now();
      if (formatting) {
        if (config.profileFormatting) console.profile('formatting');
        bench.answersInView = inViewAnswers();
        formatting.check();
      }
      // Code the page holds as data for later had run by then, or not yet (the block's id
      // names its element on window until its code runs).
      bench.lateRanBeforeField = typeof window.velumiraMarkdown?.createFormatter === 'function';
      console.debug(config.fieldShown);
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
