// The host, played inside the page: it answers each module message one task later, so the
// figures hold the module's work and not a test driver's round trips. It also notes the first
// frame whose text field can take a keystroke, and every long task.

/** The init script's source, with its answers built in. */
export function hostScript(config) {
  return `(${install.toString()})(${JSON.stringify(config)});`;
}

// Runs in the page, as a classic script before any of the page's own.
function install(config) {
  const TEXTS = {
    ask_ai_entry: 'Ask AI',
    ask_ai_hi: 'Hi! Ask me anything about your device.',
    ask_ai_input_default: 'Ask me anything…',
    ask_ai_input_hint: 'You can type up to 1000 characters',
    ask_ai_pre_question_title: 'You can ask me',
    ask_ai_wrong_server: 'The service is busy',
  };
  const bench = { fieldAt: null, longTasks: [] };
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
        return JSON.stringify(args[0] === 0 ? config.history : config.older);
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
            `"argument":{"userId":"42"}}`,
        ),
      );
      return;
    }
    if (message.type === 'call') reply(message.id, answer(message));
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
    if (usable()) bench.fieldAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
