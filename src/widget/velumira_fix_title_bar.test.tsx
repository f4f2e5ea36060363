import { act, screen, waitFor } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { describe, expect, it } from 'vitest';
import { FakeHost, HostError, flush } from '../../test/fake_host';
import { renderPage } from '../../test/render_page';
import { StateView } from '../platform/core/state_view';
import { ActivityState } from './activity_state';
import { VelumiraFixTitleBar } from './velumira_fix_title_bar';

const BASE = 'com.quillomat.velumira/base';

class TitledState extends ActivityState {
  static last: TitledState | null = null;
  constructor() {
    super();
    TitledState.last = this;
  }
  override fixTitleBar(): ComponentChild {
    return <VelumiraFixTitleBar titleKey="me_list_support" />;
  }
  content(): ComponentChild {
    return null;
  }
  /** A rebuild of the page, as a keystroke or an answer would request it. */
  redraw(): void {
    this.setState();
  }
}

const Titled = (): ComponentChild => <StateView create={() => new TitledState()} />;

describe('VelumiraFixTitleBar', () => {
  it('asks for its title at every drawing, so a failed first lookup is mended later', async () => {
    let answer: string | HostError = new HostError({ code: 'unavailable' });
    const host = new FakeHost().on(BASE, 'get_text', (key) =>
      key === 'me_list_support' ? answer : null,
    );
    renderPage(Titled);
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('');
    answer = 'Ask AI';
    act(() => TitledState.last!.redraw());
    await waitFor(() => expect(screen.getByRole('heading').textContent).toBe('Ask AI'));
    act(() => TitledState.last!.redraw());
    await flush();
    const asked = host.callsTo(BASE, 'get_text').filter((c) => c.argument === 'me_list_support');
    expect(asked).toHaveLength(3);
  });

  it.each([
    ['the host text', 'Zurück', 'Zurück'],
    ['English without one', null, 'Back'],
  ] as const)('names its back button with %s', async (_name, text, name) => {
    const host = new FakeHost().on(BASE, 'get_text', (key) => (key === 'a11y_back' ? text : null));
    renderPage(Titled);
    await waitFor(() => expect(screen.getByRole('button', { name })).toBeTruthy());
    expect(host.callsTo(BASE, 'get_text').map((c) => c.argument)).toContain('a11y_back');
  });
});
