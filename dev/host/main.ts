/*
 * Draws a phone in a browser page, loads the module or the conformance page into an iframe on its
 * screen, and plays the app that the module talks to. The choices made in the controls live in
 * `state`, which the wire's handlers read at each call, so most switches work without a reload.
 * `loadFrame` begins every session: it resets the wire and puts in a new iframe, whose `ready`
 * then starts the delayed push of page data. Calls the other way go through `callModule`, which
 * sends nothing before `ready`.
 */
import './host.css';
import { articleListText, EMPTY_ARTICLE_LIST, MALFORMED_ARTICLE_LIST } from './articles';
import {
  createDevChatService,
  NORMAL_SERVICE,
  serviceSwitches,
  type ChatService,
  type DevServiceSwitches,
  type ServiceMode,
} from './chat_service';
import {
  conversationPageData,
  createHostHandler,
  HostChannels,
  type StatusBarChange,
  type TextMode,
  type TextSwitches,
} from './handlers';
import { TEXT_TABLES, type Language } from './texts';
import { STREAM_WORD_MS, answerPusher } from './answer_stream';
import { EventList, LogPanel } from './log';
import { describeError, HostWire } from './wire';
import { isMethodMap } from '../../src/platform/bridge/codec';

/**
 * Only the choices in the select; any other route can be typed into the field beside it.
 */
const ROUTES = ['/conversation', '/me/supportAndHelp', '/'] as const;
const WIDTHS = [320, 390, 430] as const;
/**
 * The tallest screen in CSS pixels, and the height against which KEYBOARD_HEIGHT is measured.
 */
const FRAME_HEIGHT = 800;
const KEYBOARD_HEIGHT = 300;
/** What the page adds around the phone's screen: its padding, the bezel, the status bar. */
const PHONE_CHROME = 2 * 12 + 2 * 10 + 25;
/**
 * This limit wins over fitting the window: with 69 px of chrome, a window less than 429 px high no
 * longer holds the whole phone.
 */
const MIN_SCREEN_HEIGHT = 360;
/** How long after `ready` the host pushes the page's data, as a real host would after its own load. */
const FETCH_DATA_DELAY_MS = 500;
const CLIPBOARD_TIMEOUT_MS = 1500;

const moduleUrl = new URL('../index.html', window.location.href);
/** The conformance page, served from kit/ by the same server, loaded in the module's place. */
const kitUrl = new URL('../kit/index.html', window.location.href);
const KIT_CHANNEL = 'com.quillomat.velumira/kit';
/**
 * Both pages are resolved against this page's own address, so one origin serves for the module and
 * the kit.
 */
const moduleOrigin = moduleUrl.origin;

/**
 * `loadFrame` writes route and width back to the address, so a browser reload keeps them. A width
 * counts only if it is one of WIDTHS: `?width=320` gives 320, `?width=400` falls back to 390.
 */
const pageParams = new URLSearchParams(window.location.search);
/**
 * The nested objects are replaced, never changed in place, so the shared NORMAL_SERVICE that
 * `switches` starts from stays as it is.
 */
const state = {
  route: pageParams.get('route') ?? '/conversation',
  width: WIDTHS.find((w) => String(w) === pageParams.get('width')) ?? 390,
  keyboardShown: false,
  switches: NORMAL_SERVICE as DevServiceSwitches,
  texts: { language: 'en', mode: 'answers' } as TextSwitches,
  emptyHistory: false,
  pageData: true,
  kit: false,
  statusBar: { color: 0xffffffffn, iconBrightness: 'dark' } as Required<StatusBarChange>,
};
/**
 * Must come after `state`, which `newService` reads. A history reset replaces this variable, so
 * other code should reach it through `frameService` and not hold on to the object.
 */
let service = newService();
/**
 * The conformance page's own service, fresh at each of its loads: the question it stores to
 * test the host never enters the history that the module shows once the switch is off.
 */
let kitService: ChatService | null = null;
/** The service of the page in the frame. */
const frameService = (): ChatService => (state.kit && kitService) || service;

/**
 * A new service starts with the switches as they stand now. Without the empty-history choice
 * `seedCount` is left out altogether, so the service's own default applies.
 */
function newService(): ChatService {
  return createDevChatService({
    now: () => Date.now(),
    switches: state.switches,
    ...(state.emptyHistory ? { seedCount: 0 } : {}),
  });
}

// A streaming service's words go to the module as they are written; with the switch off no
// answer is being written, so nothing is pushed.
const pushAnswers = answerPusher((id, text) =>
  callModule(HostChannels.conversation, 'answer_progress', { id, text }),
);
// The service is looked up at each tick, so the pushes follow a history reset or a change to the
// kit.
setInterval(() => pushAnswers(frameService()), STREAM_WORD_MS);

/**
 * Merges the change into the rest: `{ slow: true }` during 'failing' leaves the mode failing. The
 * running services get the new switches in place, which keeps their history, and `state` keeps
 * them for services made later.
 */
function switchService(change: Partial<DevServiceSwitches>): void {
  state.switches = { ...state.switches, ...change };
  service.switches = serviceSwitches(state.switches);
  if (kitService) kitService.switches = serviceSwitches(state.switches);
}
let frame: HTMLIFrameElement | null = null;
/**
 * At most one push is waiting; a reload or another `ready` cancels it.
 */
let fetchDataTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The text is set before the children are appended, because setting `textContent` afterwards would
 * remove them. It is never parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; type?: string } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.type !== undefined) node.setAttribute('type', props.type);
  node.append(...children);
  return node;
}

/**
 * The explicit type matters inside a form, where a button without one would submit it.
 */
function button(text: string, onClick: () => void, className = ''): HTMLButtonElement {
  const b = el('button', { className, text, type: 'button' });
  b.addEventListener('click', onClick);
  return b;
}

function group(title: string, ...children: Node[]): HTMLFieldSetElement {
  return el('fieldset', { className: 'group' }, el('legend', { text: title }), ...children);
}

/**
 * `name` ties the inputs into one group, so it must differ between groups on the page. `onChange`
 * is not called for the initial choice; the caller passes a `current` that already matches its
 * state.
 */
function radios<T extends string | number>(
  name: string,
  values: readonly T[],
  current: T,
  label: (value: T) => string,
  onChange: (value: T) => void,
): HTMLElement {
  const row = el('div', { className: 'radios' });
  for (const value of values) {
    const input = el('input', { type: 'radio' });
    input.name = name;
    input.checked = value === current;
    input.addEventListener('change', () => input.checked && onChange(value));
    row.append(el('label', {}, input, ` ${label(value)}`));
  }
  return row;
}

// ---- the panels ----

const log = new LogPanel();
const actions = new EventList('Host actions', 'actions');
const analytics = new EventList('Analytics events', 'analytics');

const sessionText = el('code', { className: 'session', text: 'waiting for ready…' });
const statusBarText = el('code', { className: 'status-readout' });
// Shown as text and never followed: the module's links go to the host, not to this page.
const linkText = el('code', { className: 'link-readout', text: 'none yet' });

// ---- the phone ----

const statusBar = el(
  'div',
  { className: 'status-bar' },
  el('span', { text: '9:41' }),
  el('span', { text: '▂▄▆ ◔ 100%' }),
);
const screen = el('div', { className: 'screen' });
const leftBanner = el(
  'div',
  { className: 'left-banner' },
  el('p', { text: 'Module left — host screen shown' }),
  button('Reopen module', () => loadFrame()),
);
leftBanner.hidden = true;
const keyboard = el('div', { className: 'keyboard', text: 'on-screen keyboard' });
keyboard.hidden = true;
screen.append(leftBanner);
const phone = el('div', { className: 'phone' }, statusBar, screen, keyboard);

/** The screen's height: a tall phone, shortened to fit the window (720 px high included). */
function screenHeight(): number {
  // A window 720 px high gives 720 - 69 = 651, one of 1000 px is capped at 800, and one of 400 px
  // gets the minimum of 360.
  return Math.max(MIN_SCREEN_HEIGHT, Math.min(FRAME_HEIGHT, window.innerHeight - PHONE_CHROME));
}

/**
 * Screen and keyboard together keep the same height: of 651 px the keyboard takes 244 and leaves
 * 407 to the screen.
 */
function layoutPhone(): void {
  phone.style.width = `${state.width}px`;
  const total = screenHeight();
  // The keyboard keeps its share of a shorter screen, as a real one does of a smaller phone.
  const keyboardHeight = Math.round((KEYBOARD_HEIGHT * total) / FRAME_HEIGHT);
  screen.style.height = `${state.keyboardShown ? total - keyboardHeight : total}px`;
  keyboard.style.height = `${keyboardHeight}px`;
  keyboard.hidden = !state.keyboardShown;
}

function showStatusBar(): void {
  // Keeps the low 32 bits, so a colour sent as a signed number works too: -1n becomes 0xffffffffn.
  const argb = BigInt.asUintN(32, state.statusBar.color);
  // Alpha comes first: 0x80336699n splits into 128, 51, 102 and 153, shown as rgba(51, 102, 153,
  // 0.502).
  const [a, r, g, b] = [24n, 16n, 8n, 0n].map((shift) => Number((argb >> shift) & 0xffn)) as [
    number,
    number,
    number,
    number,
  ];
  // A translucent colour lets the phone's white through, as the page would show under it.
  statusBar.style.backgroundColor = `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
  const light = state.statusBar.iconBrightness === 'light';
  statusBar.style.color = light ? '#fff' : '#000';
  // The padding keeps a zero alpha readable: 0x00ffffffn is written 00FFFFFF, not FFFFFF.
  const hex = argb.toString(16).toUpperCase().padStart(8, '0');
  statusBarText.textContent = `#${hex}, icons ${state.statusBar.iconBrightness}`;
}

// ---- the wire ----

const wire = new HostWire({
  // Asked for anew each time, because `loadFrame` replaces the frame.
  target: () => frame?.contentWindow ?? null,
  moduleOrigin,
  onTraffic: (traffic) => log.addTraffic(traffic),
  // The kit calls outside the contract on purpose (its echo, unknown methods); the module never.
  offContract: () => state.kit,
  onReady: (session) => {
    sessionText.textContent = session;
    // A second `ready` within the delay restarts the wait, so the page gets one push and not two.
    clearTimeout(fetchDataTimer);
    if (state.pageData) fetchDataTimer = setTimeout(pushPageData, FETCH_DATA_DELAY_MS);
    else log.addNote('fetch_data withheld: "Page data never comes" is on');
  },
  handle: createHostHandler({
    service: frameService,
    // A function, so the next lookup sees a language or text mode chosen after the wire was built.
    texts: () => state.texts,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // The frame stays in the document and its session goes on, so the module can still be called
    // after it has left.
    leaveModule: () => {
      leftBanner.hidden = false;
      frame?.classList.add('left');
    },
    setStatusBar: (change) => {
      // A change may carry only the colour or only the icon brightness; a field left out keeps its
      // last value.
      state.statusBar = { ...state.statusBar, ...change };
      showStatusBar();
    },
    writeClipboard,
    showLink: (url) => {
      linkText.textContent = url;
    },
    action: (text) => {
      actions.add(text);
      log.addAction(text);
    },
    analytics: (text) => analytics.add(text),
  }),
});
// Listening starts before the first frame is loaded at the end of the file, so its `ready` cannot
// be missed. It lasts as long as the page and serves every later frame.
wire.listen(window);
// The kit's own methods: the echo gives back what the kit sent, the report goes to the log.
wire.host
  .handle(KIT_CHANNEL, 'echo', ({ argument }) => argument)
  .handle(KIT_CHANNEL, 'report', ({ argument }) => {
    const summary = isMethodMap(argument) ? String(argument.summary) : 'no summary';
    log.addNote(`kit report: ${summary}`);
    return null;
  });

/**
 * Rejects when there is no clipboard, when the browser refuses, or after CLIPBOARD_TIMEOUT_MS. The
 * timeout ends only the waiting: a write that the user permits later may still happen.
 */
async function writeClipboard(text: string): Promise<void> {
  // Browsers leave `navigator.clipboard` undefined outside a secure context, such as plain http
  // from another machine.
  if (!navigator.clipboard) throw new Error('no clipboard in this page');
  // A permission prompt may never settle; the module must not wait on it for ever.
  await Promise.race([
    navigator.clipboard.writeText(text),
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error('the clipboard did not answer')), CLIPBOARD_TIMEOUT_MS),
    ),
  ]);
}

/**
 * Callers do not wait for the reply. A failed call ends as a note in the log, so none becomes an
 * unhandled rejection.
 */
function callModule(channel: string, method: string, argument: unknown = null): void {
  if (wire.session === null) {
    log.addNote(`${method} not sent: the module has not sent ready yet`);
    return;
  }
  wire.call(channel, method, argument).catch((error: unknown) => {
    log.addNote(`${method}: ${describeError(error)}`);
  });
}

/**
 * Goes by the exact start route; a page opened at any other, '/' included, is sent nothing.
 */
function pushPageData(): void {
  if (state.route === '/conversation') {
    callModule(HostChannels.conversation, 'fetch_data', pageData());
  } else if (state.route === '/me/supportAndHelp') {
    callModule(HostChannels.me, 'fetch_data', articleListText());
  }
}

function pageData(): Readonly<Record<string, string>> {
  return conversationPageData(state.switches.markdown ?? false);
}

/**
 * Ends the old session before the new page exists. A timer left running could push the old route's
 * data into the new page's session.
 */
function loadFrame(): void {
  clearTimeout(fetchDataTimer);
  wire.reset();
  sessionText.textContent = 'waiting for ready…';
  // The new page has not been told of a keyboard, so the phone starts without one too.
  state.keyboardShown = false;
  showKeyboardState();
  layoutPhone();
  // With the kit off, `frameService` falls back to the module's service, whose history has been
  // kept meanwhile.
  kitService = state.kit ? newService() : null;
  // A copy, so the query parameters do not end up on the shared constants.
  const url = new URL(state.kit ? kitUrl : moduleUrl);
  url.searchParams.set('route', state.route);
  url.searchParams.set('hostOrigin', window.location.origin);
  // A fresh element each time, so no message of the old page can pass the source check.
  frame?.remove();
  frame = el('iframe', { className: 'module-frame' });
  frame.title = state.kit ? 'Velumira host conformance' : 'Velumira module';
  // Set before the frame is attached, so the first page it loads is already the right one.
  frame.src = url.href;
  screen.prepend(frame);
  leftBanner.hidden = true;
  log.addNote(`loading ${url.pathname}${url.search}`);
  const params = new URLSearchParams({ route: state.route, width: String(state.width) });
  // Replaces the entry instead of adding one, so the browser's Back button does not step through
  // earlier loads.
  window.history.replaceState(null, '', `?${params.toString()}`);
}

// ---- the controls ----

const routeSelect = el('select', { className: 'route-select' });
for (const route of [...ROUTES, 'other']) {
  routeSelect.append(el('option', { text: route === 'other' ? 'other…' : route }));
  const option = routeSelect.lastElementChild as HTMLOptionElement;
  // The value is set apart from the label, since 'other…' is shown but 'other' is what the code
  // compares.
  option.value = route;
}
routeSelect.setAttribute('aria-label', 'Start route');
const routeField = el('input', { className: 'route-field', type: 'text' });
routeField.setAttribute('aria-label', 'Any start route');
const routeForm = el(
  'form',
  { className: 'route-form' },
  routeField,
  el('button', { text: 'Open', type: 'submit' }),
);

/**
 * Keeps state, field and select in step. A typed '/faq' shows as 'other' in the select; setting
 * that value from code fires no `change` event, so the listener below does not load again.
 */
function openRoute(route: string): void {
  state.route = route;
  routeField.value = route;
  routeSelect.value = (ROUTES as readonly string[]).includes(route) ? route : 'other';
  loadFrame();
}
routeSelect.addEventListener('change', () => {
  // Choosing 'other' loads nothing yet; the frame changes when the typed route is submitted.
  if (routeSelect.value !== 'other') openRoute(routeSelect.value);
  else routeField.focus();
});
routeForm.addEventListener('submit', (event) => {
  // Otherwise the browser would submit the form itself and reload the whole host page.
  event.preventDefault();
  openRoute(routeField.value.trim());
});

const keyboardButton = button('Keyboard: hidden', () => {
  state.keyboardShown = !state.keyboardShown;
  showKeyboardState();
  layoutPhone();
  // Before `ready` the phone still changes, but the module is not told; the log notes it.
  callModule(HostChannels.platform, 'keyboard_visibility', state.keyboardShown);
});

function showKeyboardState(): void {
  keyboardButton.setAttribute('aria-pressed', String(state.keyboardShown));
  keyboardButton.textContent = `Keyboard: ${state.keyboardShown ? 'shown' : 'hidden'}`;
}

const slowBox = el('input', { type: 'checkbox' });
slowBox.addEventListener('change', () => {
  switchService({ slow: slowBox.checked });
});
/**
 * A new ServiceMode without a label fails to compile, but it gets no radio button until it is
 * added to this list as well.
 */
const modes: readonly ServiceMode[] = ['normal', 'silent', 'failing', 'malformed', 'error'];
const modeLabels: Readonly<Record<ServiceMode, string>> = {
  normal: 'answers',
  silent: 'silent (never answers)',
  failing: 'failing (answers null)',
  malformed: 'malformed (\'{"id":\')',
  error: 'error reply',
};

const TEXT_MODES: readonly TextMode[] = ['answers', 'error', 'null'];
const textModeLabels: Readonly<Record<TextMode, string>> = {
  answers: 'answer',
  error: 'fail (error reply)',
  null: 'no text (null)',
};
/**
 * A language added to TEXT_TABLES appears among the radios by itself. The cast is needed because
 * `Object.keys` is typed as plain strings.
 */
const LANGUAGES = Object.keys(TEXT_TABLES) as Language[];

function checkbox(label: string, checked: boolean, onChange: (on: boolean) => void): HTMLElement {
  const box = el('input', { type: 'checkbox' });
  box.checked = checked;
  box.addEventListener('change', () => onChange(box.checked));
  return el('label', {}, box, ` ${label}`);
}

/** The app's language changed: the host's texts change, and it tells the module so. */
function switchLanguage(language: Language): void {
  // Changed before the module is told, so a lookup made in response already gets the new language.
  state.texts = { ...state.texts, language };
  log.addNote(`language: ${TEXT_TABLES[language].name}`);
  // Before `ready` no notice is needed: the module's first lookups will use the new language
  // anyway.
  if (wire.session === null) return;
  wire.host.textsChanged().catch((error: unknown) => {
    log.addNote(`texts_changed: ${describeError(error)}`);
  });
}

const controls = el(
  'aside',
  { className: 'controls' },
  el('h1', { text: 'Velumira dev host' }),
  group(
    'Start route',
    routeSelect,
    routeForm,
    button('Reload frame', () => loadFrame()),
  ),
  group(
    'Phone width',
    radios(
      'width',
      WIDTHS,
      state.width,
      (w) => `${w}`,
      (w) => {
        // Only the layout changes; the frame is not reloaded and its session goes on.
        state.width = w;
        layoutPhone();
      },
    ),
  ),
  group(
    'Host → module',
    el(
      'div',
      { className: 'buttons' },
      button('Back', () => callModule(HostChannels.platform, 'back')),
      // After Back the module has left; this is the host showing its screen again.
      button('Show again', () => callModule(HostChannels.platform, 'module_shown')),
      keyboardButton,
      button('Page data (conversation)', () =>
        callModule(HostChannels.conversation, 'fetch_data', pageData()),
      ),
      button('Push articles', () => callModule(HostChannels.me, 'fetch_data', articleListText())),
      button('Push "[]"', () => callModule(HostChannels.me, 'fetch_data', EMPTY_ARTICLE_LIST)),
      button('Push malformed list', () =>
        callModule(HostChannels.me, 'fetch_data', MALFORMED_ARTICLE_LIST),
      ),
    ),
  ),
  group(
    'Chat service',
    el('label', {}, slowBox, ' slow (+3 s)'),
    radios(
      'mode',
      modes,
      state.switches.mode,
      (m) => modeLabels[m],
      (m) => {
        switchService({ mode: m });
      },
    ),
    button('Reset history', () => {
      // The new service keeps the present switches and the empty-history choice. The frame is not
      // reloaded, so the module meets the new history at its next call.
      service = newService();
      log.addNote('chat history reset to its seed');
    }),
  ),
  group(
    'What a host team must try',
    checkbox('Empty history (reloads)', state.emptyHistory, (on) => {
      // Must be set first, because `newService` reads it, and the reloaded page must find the new
      // service in place.
      state.emptyHistory = on;
      service = newService();
      loadFrame();
    }),
    checkbox('Answers come back failed', state.switches.failAnswers, (on) =>
      switchService({ failAnswers: on }),
    ),
    checkbox('Stream answers (answer_progress, a word every 50 ms)', false, (on) =>
      switchService({ stream: on }),
    ),
    checkbox(
      'Answers in markdown (answerFormat in the page data, a sample history; reloads)',
      state.switches.markdown ?? false,
      (on) => {
        // Switched before the reload, because the page data pushed after `ready` is built from
        // this switch.
        switchService({ markdown: on });
        loadFrame();
      },
    ),
    checkbox('Conformance page (kit/) instead of the module (reloads)', state.kit, (on) => {
      // `loadFrame` reads this for the address and the service, and the wire for its contract
      // check. Both lines run in one turn, so no message of the old page is handled between them.
      state.kit = on;
      loadFrame();
    }),
    checkbox('Page data never comes (reloads)', !state.pageData, (on) => {
      // The box states the opposite of the flag: ticked means that no page data is pushed after
      // `ready`. The buttons can still send it by hand.
      state.pageData = !on;
      loadFrame();
    }),
    el('span', { text: 'Text lookups (get_text)' }),
    radios(
      'text-mode',
      TEXT_MODES,
      state.texts.mode,
      (m) => textModeLabels[m],
      (m) => {
        state.texts = { ...state.texts, mode: m };
      },
    ),
    el('span', { text: 'Language (sends texts_changed)' }),
    radios(
      'language',
      LANGUAGES,
      state.texts.language,
      (l) => TEXT_TABLES[l].name,
      (l) => switchLanguage(l),
    ),
  ),
  group('Session', sessionText),
  group('Status bar', statusBarText),
  group('Last link opened (open_link)', linkText),
);

const app = document.getElementById('host');
if (!app) throw new Error('dev/index.html has no #host element');
app.append(
  controls,
  el('section', { className: 'stage' }, phone),
  el('section', { className: 'side' }, actions.root, analytics.root, log.root),
);

window.addEventListener('resize', layoutPhone);
// Paints the starting colours, since otherwise the bar is drawn only when the module sets it.
showStatusBar();
// Comes last because loading uses the select, the field and the keyboard button, constants that
// cannot be read before their declarations have run.
openRoute(state.route);
