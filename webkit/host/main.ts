import { HostWire, describeError, type HostAnswer, type ModuleCall } from '../../dev/host/wire';
import { ChatService } from '../../test/chat_service';
import { BASE, PLUGIN, hostText } from '../../test/fixtures';
import { decodeText, encodeValue } from '../../src/platform/bridge/codec';
import { HARNESS_GLOBAL, type Harness, type ServiceSetup, type TrafficEntry } from '../harness_api';

// The bundle is served below this page, on the same origin, so `hostOrigin` is simply ours.
const moduleUrl = new URL('module/index.html', window.location.href);

let frame: HTMLIFrameElement | null = null;
let service = new ChatService(0);
let traffic: TrafficEntry[] = [];
let pageErrors: string[] = [];
let onReady: ((session: string) => void) | null = null;
const trafficWaiters: { seen: number; resolve: (count: number) => void }[] = [];

function record(entry: TrafficEntry): void {
  traffic.push(entry);
  for (const waiter of trafficWaiters.splice(0)) {
    if (traffic.length > waiter.seen) waiter.resolve(traffic.length);
    else trafficWaiters.push(waiter);
  }
}

// The same answers as the browser tests' host: the fixtures' texts, the tests' one chat
// service (test/chat_service.ts) behind the plugin channel, and null for everything else.
function handle(call: ModuleCall): HostAnswer | Promise<HostAnswer> {
  if (call.channel === BASE && call.method === 'get_text') {
    return { kind: 'result', value: hostText(call.argument) };
  }
  if (call.channel === PLUGIN && call.method === 'requestNetwork') {
    return service.respond(call.argument);
  }
  return { kind: 'result', value: null };
}

const wire = new HostWire({
  target: () => frame?.contentWindow ?? null,
  moduleOrigin: moduleUrl.origin,
  handle,
  onReady: (session) => onReady?.(session),
  onTraffic: (t) => record({ direction: t.direction, text: t.text, dropped: t.dropped ?? null }),
});
wire.listen(window);

function watchErrors(win: Window | null): void {
  if (!win) return;
  win.addEventListener('error', (event) =>
    pageErrors.push(describeError(event.error ?? event.message)),
  );
  win.addEventListener('unhandledrejection', (event) =>
    pageErrors.push(`unhandled rejection: ${describeError(event.reason)}`),
  );
}

const harness: Harness = {
  open(route, setup) {
    const { count, extra, answerAfterPolls, pageSize } = decodeText(
      setup,
    ) as unknown as ServiceSetup;
    service = new ChatService(Number(count));
    if (pageSize !== undefined) service.pageSize = Number(pageSize);
    service.history.push(...extra);
    service.answerAfterPolls = Number(answerAfterPolls);
    wire.reset();
    traffic = [];
    pageErrors = [];
    const url = new URL(moduleUrl);
    url.searchParams.set('route', route);
    url.searchParams.set('hostOrigin', window.location.origin);
    // A fresh element, so that nothing of an earlier page passes the wire's source check.
    frame?.remove();
    const element = document.createElement('iframe');
    frame = element;
    element.title = 'Velumira module';
    const ready = new Promise<string>((resolve) => (onReady = resolve));
    element.src = url.href;
    // Same origin, so the page's own uncaught errors can be read: a test that fails then says
    // what broke in this engine, and one that passes shows none.
    element.addEventListener('load', () => watchErrors(element.contentWindow));
    document.body.append(element);
    return ready;
  },
  async call(channel, method, argument) {
    try {
      return { result: encodeValue(await wire.call(channel, method, decodeText(argument))) };
    } catch (error) {
      return { error: describeError(error) };
    }
  },
  traffic: () => traffic,
  pageErrors: () => pageErrors,
  trafficAfter(seen) {
    if (traffic.length > seen) return Promise.resolve(traffic.length);
    return new Promise((resolve) => trafficWaiters.push({ seen, resolve }));
  },
};
Object.assign(window, { [HARNESS_GLOBAL]: harness });
