import { act, render, screen, waitFor } from '@testing-library/preact';
import { memo } from 'preact/compat';
import { describe, expect, it } from 'vitest';
import { FakeHost, HostError, flush } from '../../test/fake_host';
import { textsChanged } from '../platform/device/texts';
import { LocalizedText, useAccessibleName } from './localized_text';

import { BASE } from '../../test/fixtures';
import { logLines } from '../../test/log_capture';

describe('LocalizedText', () => {
  it('is empty until answered, then shows the text', async () => {
    const host = new FakeHost().hold(BASE, 'get_text');
    render(<LocalizedText textKey="ask_ai_hi" as="p" />);
    const el = screen.getByRole('paragraph');
    expect(el.textContent).toBe('');
    host.heldCalls(BASE, 'get_text')[0]!.reply('Hello');
    await waitFor(() => expect(el.textContent).toBe('Hello'));
    expect(host.callsTo(BASE, 'get_text').map((c) => c.argument)).toEqual(['ask_ai_hi']);
  });

  it('asks again at each drawing and keeps the old text while the new lookup is pending', async () => {
    const host = new FakeHost().hold(BASE, 'get_text');
    const { rerender } = render(<LocalizedText textKey="common_reload" as="p" />);
    host.heldCalls(BASE, 'get_text')[0]!.reply('first');
    const el = screen.getByRole('paragraph');
    await waitFor(() => expect(el.textContent).toBe('first'));
    rerender(<LocalizedText textKey="common_reload" as="p" />);
    await flush();
    expect(host.heldCalls(BASE, 'get_text')).toHaveLength(2);
    expect(el.textContent).toBe('first');
    host.heldCalls(BASE, 'get_text')[1]!.reply('second');
    await waitFor(() => expect(el.textContent).toBe('second'));
  });

  it('uses only the newest answer when answers arrive out of order', async () => {
    const host = new FakeHost().hold(BASE, 'get_text');
    const { rerender } = render(<LocalizedText textKey="common_reload" as="p" />);
    rerender(<LocalizedText textKey="common_reload" as="p" />);
    await flush();
    const [older, newer] = host.heldCalls(BASE, 'get_text');
    newer!.reply('new');
    older!.reply('old');
    await flush();
    expect(screen.getByRole('paragraph').textContent).toBe('new');
  });

  it('blanks an earlier text when the host now has none', async () => {
    const host = new FakeHost().hold(BASE, 'get_text');
    const { rerender } = render(<LocalizedText textKey="common_reload" as="p" />);
    host.heldCalls(BASE, 'get_text')[0]!.reply('shown');
    const el = screen.getByRole('paragraph');
    await waitFor(() => expect(el.textContent).toBe('shown'));
    rerender(<LocalizedText textKey="common_reload" as="p" />);
    await flush();
    host.heldCalls(BASE, 'get_text')[1]!.reply(null);
    await waitFor(() => expect(el.textContent).toBe(''));
  });

  it.each([
    ['a failure', new HostError({ code: 'not_implemented' }), 'not_implemented'],
    ['a number (a broken host)', 42n, 'is a'],
    ['a list (a broken host)', ['x'], 'is a'],
  ] as const)(
    'keeps an earlier text on %s, and prints the failure',
    async (_name, answer, said) => {
      const host = new FakeHost().hold(BASE, 'get_text');
      const { rerender } = render(<LocalizedText textKey="common_reload" as="p" />);
      host.heldCalls(BASE, 'get_text')[0]!.reply('shown');
      const el = screen.getByRole('paragraph');
      await waitFor(() => expect(el.textContent).toBe('shown'));
      rerender(<LocalizedText textKey="common_reload" as="p" />);
      await flush();
      host.heldCalls(BASE, 'get_text')[1]!.reply(answer);
      await waitFor(() =>
        expect(
          logLines.some((line) => /^LocalizedText\(common_reload\) done, error: /.test(line)),
        ).toBe(true),
      );
      const failure = logLines.find((l) => l.includes('error'));
      expect(failure).toContain(said);
      expect(el.textContent).toBe('shown');
    },
  );

  it('looks its text up again when the texts change, also below a view that skips redraws', async () => {
    let language = 'en';
    const host = new FakeHost().on(BASE, 'get_text', () => (language === 'en' ? 'Hello' : 'Hallo'));
    const Still = memo(function Still() {
      return <LocalizedText textKey="ask_ai_hi" as="p" />;
    });
    render(<Still />);
    const el = screen.getByRole('paragraph');
    await waitFor(() => expect(el.textContent).toBe('Hello'));
    language = 'de';
    act(() => textsChanged.notify());
    await waitFor(() => expect(el.textContent).toBe('Hallo'));
    expect(host.callsTo(BASE, 'get_text')).toHaveLength(2);
  });

  it('prints the answer as it came, and "null" for no value', async () => {
    new FakeHost().on(BASE, 'get_text', null);
    render(<LocalizedText textKey="common_reload" />);
    await waitFor(() => expect(logLines).toContain('null'));
  });

  it('shows service text as text, never as markup', async () => {
    new FakeHost().on(BASE, 'get_text', '<img src=x onerror=alert(1)>');
    const { container } = render(<LocalizedText textKey="common_reload" as="p" />);
    await waitFor(() => expect(container.textContent).toBe('<img src=x onerror=alert(1)>'));
    expect(container.querySelector('img')).toBeNull();
  });
});

describe('useAccessibleName', () => {
  function Named(props: { readonly textKey: string }) {
    const name = useAccessibleName(props.textKey, 'Send');
    return <button type="button" aria-label={name} />;
  }

  it.each([
    ["the host's text", 'Senden', 'Senden'],
    ['English when the host has no value', null, 'Send'],
    ['English when the host does not know the key', new HostError({ code: 'not_found' }), 'Send'],
    ['English for an empty text', '', 'Send'],
  ] as const)('names a control with %s', async (_name, answer, shown) => {
    const host = new FakeHost().on(BASE, 'get_text', answer);
    render(<Named textKey="a11y_send" />);
    await flush();
    expect(host.callsTo(BASE, 'get_text').map((c) => c.argument)).toEqual(['a11y_send']);
    await waitFor(() => expect(screen.getByRole('button').getAttribute('aria-label')).toBe(shown));
  });

  it('asks once, not at every drawing, and again when the texts change', async () => {
    const host = new FakeHost().on(BASE, 'get_text', 'Senden');
    const { rerender } = render(<Named textKey="a11y_send" />);
    await flush();
    for (let i = 0; i < 3; i++) rerender(<Named textKey="a11y_send" />);
    await flush();
    expect(host.callsTo(BASE, 'get_text')).toHaveLength(1);
    act(() => textsChanged.notify());
    await flush();
    expect(host.callsTo(BASE, 'get_text')).toHaveLength(2);
  });
});
