import { expect, test } from '@playwright/test';
import { CONVERSATION, ChatService, startConversation } from './chat_service';
import { TEXTS } from './scripted_host';
import { LIST_DRAWN } from '../src/conversation/view/list_marks';

/** What the page did from the message list's first drawing to the first frame after it. */
interface BeforeFrame {
  /** The list's drawings, the first one included. */
  drawings: number;
  /** Each read of a size, an offset or a computed style, with the code that made it. */
  reads: string[];
  /** The text keys whose answers the module took in that time. */
  answered: string[];
  framed: boolean;
}

/** Reads that lay the page out (or work out its styles) when something changed since. */
const ELEMENT_READS = [
  'offsetWidth',
  'offsetHeight',
  'offsetTop',
  'offsetLeft',
  'clientWidth',
  'clientHeight',
  'scrollWidth',
  'scrollHeight',
  'scrollTop',
];

// A host that answers text lookups at once, inside the task that asked: the answers to the
// lookups that the list's first drawing starts (its rows' copy names, the load button's name,
// the field's hint) then always land before that drawing's frame, the case that a host
// answering a little later meets only now and then. So does a resize of the visual viewport,
// which the engine reports while a page loads, in a frame before its layout.
test("what lands before the list's first frame neither draws the list again nor lays the page out", async ({
  page,
}) => {
  // A hint of two lines at least, which the field is fitted to once the first frame is out.
  const hint = 'Ask me anything about your device: its settings, its battery, its apps…';
  const texts: Record<string, string> = {
    ...TEXTS,
    a11y_load_earlier: 'Show earlier messages',
    ask_ai_input_default: hint,
  };
  await page.setViewportSize({ width: 412, height: 860 });
  await page.addInitScript(
    ({ mark, texts, reads }) => {
      const seen: BeforeFrame = { drawings: 0, reads: [], answered: [], framed: false };
      (window as unknown as { beforeFrame: BeforeFrame }).beforeFrame = seen;
      const counting = (): boolean => seen.drawings > 0 && !seen.framed;
      const note = (what: string): void => {
        if (!counting()) return;
        const caller = new Error().stack?.split('\n')[3]?.trim() ?? '';
        seen.reads.push(`${what} ${caller}`);
      };

      const timeStamp = console.timeStamp?.bind(console);
      console.timeStamp = (label?: string) => {
        if (label === mark) {
          if (seen.drawings === 0) {
            requestAnimationFrame(() => (seen.framed = true));
            // As the engine tells of a web view that sizes itself while the page loads.
            queueMicrotask(() => window.visualViewport?.dispatchEvent(new Event('resize')));
          }
          if (!seen.framed) seen.drawings++;
        }
        timeStamp?.(label);
      };

      // Each getter of a size or an offset, wherever the engine defines it.
      const watch = (owner: object, name: string): void => {
        const property = Object.getOwnPropertyDescriptor(owner, name);
        if (!property?.get) return;
        const read = property.get;
        Object.defineProperty(owner, name, {
          ...property,
          get(this: unknown) {
            note(name);
            return read.call(this) as unknown;
          },
        });
      };
      for (const name of reads) {
        watch(HTMLElement.prototype, name);
        watch(Element.prototype, name);
      }
      for (const name of ['innerWidth', 'innerHeight']) {
        watch(Object.getOwnPropertyDescriptor(window, name) ? window : Window.prototype, name);
      }
      const rect = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        note('getBoundingClientRect');
        return rect.call(this);
      };
      const computed = window.getComputedStyle;
      window.getComputedStyle = (element, pseudo) => {
        note('getComputedStyle');
        return computed(element, pseudo);
      };

      // The host object comes from the scripted host's own init script: its text lookups are
      // answered here, everything else goes on to the scripted host.
      let host: { postMessage(text: string): void } | undefined;
      Object.defineProperty(window, 'VelumiraHost', {
        configurable: true,
        get: () => host,
        set(next: { postMessage(text: string): void }) {
          host = {
            postMessage(text: string) {
              const message = JSON.parse(text) as {
                type: string;
                session: string;
                id: number;
                method?: string;
                argument?: unknown;
              };
              if (message.type !== 'call' || message.method !== 'get_text') {
                next.postMessage(text);
                return;
              }
              const key = String(message.argument);
              const result = texts[key] ?? null;
              queueMicrotask(() => {
                if (counting()) seen.answered.push(key);
                const reply = { type: 'reply', session: message.session, id: message.id, result };
                (
                  window as unknown as { velumiraBridge: { receive(t: string): void } }
                ).velumiraBridge.receive(JSON.stringify(reply));
              });
            },
          };
        },
      });
    },
    { mark: LIST_DRAWN, texts, reads: ELEMENT_READS },
  );
  const host = await startConversation(page, new ChatService(30));
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  const list = page.getByRole('region', { name: 'Conversation' });
  await expect(list.getByText('Answer 30', { exact: true })).toBeInViewport();
  const seen = await page.evaluate(
    () => (window as unknown as { beforeFrame: BeforeFrame }).beforeFrame,
  );

  expect(seen.framed).toBe(true);
  // The case itself: what the first drawing asked for was answered before its frame.
  expect(seen.answered).toEqual(
    expect.arrayContaining(['a11y_copy', 'a11y_load_earlier', 'ask_ai_input_default']),
  );
  expect(seen.drawings).toBe(1);
  expect(seen.reads).toEqual([]);
  // The answers still show: the load button's name, and the field's hint, to which the field
  // grows to show it whole.
  await expect(page.getByRole('button', { name: 'Show earlier messages' })).toBeAttached();
  const field = page.getByRole('textbox');
  await expect(field).toHaveAttribute('placeholder', hint);
  const overflow = (): Promise<number> => field.evaluate((el) => el.scrollHeight - el.clientHeight);
  await expect.poll(overflow).toBe(0);
  const { height, lineHeight } = await field.evaluate((el) => ({
    height: el.clientHeight,
    lineHeight: parseFloat(getComputedStyle(el).lineHeight),
  }));
  expect(height).toBeGreaterThan(1.5 * lineHeight);
});
