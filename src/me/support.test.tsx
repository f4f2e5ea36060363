/*
 * Drives the support page through a fake host: lists go in over the me channel, and the checks
 * read the rows on screen, the calls that reached the host and the captured log lines. The page
 * must be open before a list is pushed, because its `initState` installs the handler. The disposal
 * test mounts the state object directly instead, to reach its fields and count its rebuilds.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, flush } from '../../test/fake_host';
import { mountState } from '../../test/mount_state';
import { renderPage } from '../../test/render_page';
import type { MethodValue } from '../platform/bridge/codec';
import { Channels } from '../plugin/channels';
import { SupportActivity, _CreateSupportActivityState } from './support';
import { logLinesStartingWith } from '../../test/log_capture';

const ERROR_LINE = 'Error receiving model array: ';

/**
 * `members` is spread last and so overrides the defaults: `article(7, { url: 7 })` has a number as
 * its url but is still named "Question 7".
 */
function article(n: number, members: Record<string, unknown> = {}): Record<string, unknown> {
  return { url: `https://help.example/${n}`, questionName: `Question ${n}`, ...members };
}

function listText(...articles: Record<string, unknown>[]): string {
  return JSON.stringify(articles);
}

let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
  // Answering with the key itself lets a test find a control by its text key, independent of
  // wording.
  host.on(Channels.base, 'get_text', (key) => `text:${String(key)}`);
});

function errorLines(): string[] {
  return logLinesStartingWith(ERROR_LINE);
}

function openPage(): ReturnType<typeof renderPage> {
  return renderPage(() => <SupportActivity />);
}

/**
 * The flush stands between the reply and the caller's checks, since a state change need not be
 * drawn by the time the handler has answered.
 */
async function pushList(argument: MethodValue, method = 'fetch_data'): Promise<MethodValue> {
  const reply = await host.call(Channels.me, method, argument);
  await flush();
  return reply;
}

/**
 * Limited to the list because the contact and log buttons stand outside it. The `queryAll` form
 * gives an empty array for an empty list, where `getAll` would throw.
 */
function shownNames(): string[] {
  return within(screen.getByRole('list'))
    .queryAllByRole('button')
    .map((row) => row.textContent ?? '');
}

describe('SupportActivity', () => {
  it('starts empty, with both controls, and answers every call with no value', async () => {
    openPage();
    expect(shownNames()).toEqual([]);
    expect(await screen.findByRole('button', { name: 'text:faq_button' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'text:me_about_logs' })).toBeTruthy();

    const reply = await pushList(listText(article(1), article(2)));

    expect(reply).toMatchObject({ result: null });
    // `toMatchObject` tolerates extra members, so the absence of an error needs its own check.
    expect(reply).not.toHaveProperty('error');
    expect(shownNames()).toEqual(['Question 1', 'Question 2']);
  });

  it('replaces the whole list with each accepted one; "[]" empties it', async () => {
    openPage();
    await pushList(listText(article(1), article(2), article(3)));
    await pushList(listText(article(4)));
    expect(shownNames()).toEqual(['Question 4']);

    await pushList('[]');
    expect(shownNames()).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  // The cases fail at different steps: the array and `5n` at the `typeof` check, the cut-off text
  // in `JSON.parse`, the lone object at `Array.isArray`, the rest in `QAModel.fromJson`. In the
  // first case three good articles precede the bad one, yet none may show, as the throw comes
  // before `setState`.
  it.each([
    {
      name: 'one element without questionName',
      argument: JSON.stringify([article(7), article(8), article(9), { url: 'https://x' }]),
    },
    { name: 'an element that is not an object', argument: JSON.stringify([article(7), 'x']) },
    { name: 'a url that is not a text', argument: listText(article(7, { url: 7 })) },
    { name: 'an argument that is not a text', argument: [listText(article(7))] },
    { name: 'an integer argument', argument: 5n },
    { name: 'text that is not JSON', argument: '[{"url":' },
    { name: 'JSON that is not an array', argument: JSON.stringify(article(7)) },
  ] satisfies { name: string; argument: MethodValue }[])(
    'refuses $name whole, keeps the list and prints one console line',
    async ({ argument }) => {
      openPage();
      await pushList(listText(article(1), article(2)));

      const reply = await pushList(argument);

      expect(reply).toMatchObject({ result: null });
      expect(shownNames()).toEqual(['Question 1', 'Question 2']);
      expect(errorLines()).toHaveLength(1);
      // Longer than the prefix means that a cause was appended; its wording is left open.
      expect(errorLines()[0]!.length).toBeGreaterThan(ERROR_LINE.length);
    },
  );

  // Both return before any parsing. The `push_data` list is valid, so only its method name keeps
  // it out.
  it.each([
    { name: 'fetch_data without an argument', method: 'fetch_data', argument: null },
    { name: 'another method', method: 'push_data', argument: listText(article(5)) },
  ] satisfies { name: string; method: string; argument: MethodValue }[])(
    'ignores $name without a console line',
    async ({ method, argument }) => {
      openPage();
      await pushList(listText(article(1)));

      const reply = await pushList(argument, method);

      expect(reply).toMatchObject({ result: null });
      expect(shownNames()).toEqual(['Question 1']);
      expect(errorLines()).toEqual([]);
    },
  );

  it('shows a question name as text, never as markup', async () => {
    const { container } = openPage();
    await pushList(listText(article(1, { questionName: '<b>x</b>' })));

    expect(shownNames()).toEqual(['<b>x</b>']);
    expect(container.querySelector('li b')).toBeNull();
  });

  it('sends the url of the tapped row of the current list', async () => {
    openPage();
    await pushList(listText(article(1), article(2)));
    await pushList(listText(article(3), article(4), article(5)));

    fireEvent.click(screen.getByRole('button', { name: 'Question 4' }));
    await flush();

    expect(host.callsTo(Channels.me, 'goto_webView').map((c) => c.argument)).toEqual([
      'https://help.example/4',
    ]);
  });

  it.each([
    { label: 'text:faq_button', method: 'contact_customer_service' },
    { label: 'text:me_about_logs', method: 'upload_logs' },
  ] satisfies { label: string; method: string }[])(
    'the $label control sends "$method" without an argument',
    async ({ label, method }) => {
      openPage();
      fireEvent.click(await screen.findByRole('button', { name: label }));
      await flush();

      // Without a method filter this collects all calls on the channel, so an additional one would
      // fail the test too.
      expect(host.callsTo(Channels.me).map((c) => [c.method, c.argument])).toEqual([
        [method, null],
      ]);
    },
  );

  it.each([
    { name: 'the back gesture', back: (page: ReturnType<typeof renderPage>) => page.stack.back() },
    {
      name: 'the title bar back button',
      back: () => fireEvent.click(screen.getByRole('button', { name: 'Back' })),
    },
  ] satisfies { name: string; back: (page: ReturnType<typeof renderPage>) => unknown }[])(
    '$name leaves the module and keeps the page',
    async ({ back }) => {
      const page = openPage();
      await back(page);
      await flush();

      // `onActivityClose` tells the host to leave and resolves to false, which keeps the page on
      // the stack.
      expect(page.leaves()).toBe(1);
      expect(page.stack.length).toBe(2);
      expect(screen.getByRole('list')).toBeTruthy();
    },
  );

  it('keeps its handler after disposal: a late list changes nothing and is logged, as is a bad one', async () => {
    const mounted = mountState(new _CreateSupportActivityState(), { pages: 1 });
    const { state } = mounted;
    await pushList(listText(article(1)));
    expect(state.qaModels.map((m) => m.url)).toEqual(['https://help.example/1']);
    mounted.dispose();
    // Read after disposal, so the later comparison covers only what the two late calls cause.
    const rebuildsAtDisposal = mounted.rebuilds;

    // This list parses and is then refused by the `mounted` check, while "nope" already fails in
    // `JSON.parse`; each leaves one log line, hence two.
    const late = await pushList(listText(article(2)));
    const bad = await pushList('nope');

    expect([late, bad]).toMatchObject([{ result: null }, { result: null }]);
    expect(state.qaModels.map((m) => m.url)).toEqual(['https://help.example/1']);
    expect(mounted.rebuilds).toBe(rebuildsAtDisposal);
    expect(errorLines()).toHaveLength(2);
    expect(errorLines()[0]!.length).toBeGreaterThan(ERROR_LINE.length);
  });
});
