import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, flush } from '../../../test/fake_host';
import { ReloadPage } from './reload_page';
import { BASE } from '../../../test/fixtures';

describe('ReloadPage', () => {
  it('shows the texts of its keys and calls onReload on every tap', async () => {
    const host = new FakeHost().on(BASE, 'get_text', (key) =>
      key === 'common_reload' ? 'Reload' : key === 'common_no_connect' ? 'No connection' : null,
    );
    const onReload = vi.fn();
    render(<ReloadPage onReload={onReload} />);
    const button = await screen.findByRole('button', { name: 'Reload' });
    expect(await screen.findByText('No connection')).toBeTruthy();
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onReload).toHaveBeenCalledTimes(2);
    expect(
      host
        .callsTo(BASE, 'get_text')
        .map((c) => c.argument)
        .sort(),
    ).toEqual(['a11y_reload', 'common_no_connect', 'common_reload']);
  });

  it.each([
    { given: 'no texts at all', texts: {}, name: 'Reload' },
    { given: 'its name alone', texts: { a11y_reload: '再読み込み' }, name: '再読み込み' },
    {
      given: 'its visible text, which names it',
      texts: { common_reload: 'Neu laden', a11y_reload: 'Erneut laden' },
      name: 'Neu laden',
    },
  ])('names its button, given $given', async ({ texts, name }) => {
    new FakeHost().on(BASE, 'get_text', (key) =>
      typeof key === 'string' ? ((texts as Record<string, string>)[key] ?? null) : null,
    );
    render(<ReloadPage onReload={() => {}} />);
    await flush();
    expect(await screen.findByRole('button', { name })).toBeTruthy();
  });
});
