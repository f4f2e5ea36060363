import { render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { FakeHost, HostError, flush } from '../../test/fake_host';
import { LocalizedText } from './localized_text';
import { BASE } from '../../test/fixtures';
import { logLines, logLinesStartingWith } from '../../test/log_capture';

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

  it.each([
    ['no value', null],
    ['a failure', new HostError({ code: 'not_implemented' })],
    ['a number (a broken host)', 42n],
    ['a list (a broken host)', ['x']],
  ] as const)('blanks an earlier text on %s', async (_name, answer) => {
    const host = new FakeHost().hold(BASE, 'get_text');
    const { rerender } = render(<LocalizedText textKey="common_reload" as="p" />);
    host.heldCalls(BASE, 'get_text')[0]!.reply('shown');
    const el = screen.getByRole('paragraph');
    await waitFor(() => expect(el.textContent).toBe('shown'));
    rerender(<LocalizedText textKey="common_reload" as="p" />);
    await flush();
    host.heldCalls(BASE, 'get_text')[1]!.reply(answer);
    await waitFor(() => expect(el.textContent).toBe(''));
    expect(logLinesStartingWith('LocalizedText(common_reload) done')).not.toHaveLength(0);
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
