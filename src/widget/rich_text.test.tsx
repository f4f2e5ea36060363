import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { VelumiraColor } from '../color';
import { getTextSpan, type TextRun } from '../krStyle';
import { RichText } from './rich_text';

const SCRIPT = '<img src=x onerror=alert(1)>';

function renderMarkup(markup: string) {
  return render(<RichText runs={getTextSpan(markup, VelumiraColor._light)} />);
}

function spanWithText(text: string): HTMLElement {
  return screen.getByText(text, { selector: 'span' });
}

describe('RichText', () => {
  it('shows all runs as one paragraph with their styles', () => {
    const { container } = renderMarkup(
      'Hi <krstyle color="#ff0000" font-size="20" font-weight="bold italic" ' +
        'text-decoration-line="underline">there</krstyle>, ' +
        '<krstyle font-family="Open Sans-light">you</krstyle>',
    );
    const paragraph = container.querySelector('p');

    expect(container.children).toHaveLength(1);
    expect(paragraph?.textContent).toBe('Hi there, you');
    expect(paragraph?.style.fontFamily).toBe('Quicksand');
    expect(spanWithText('Hi').getAttribute('style')).toBeNull();
    expect(spanWithText('there').style).toMatchObject({
      color: 'rgb(255, 0, 0)',
      fontSize: '20px',
      fontWeight: '700',
      fontStyle: 'italic',
      textDecorationLine: 'underline',
    });
    expect(spanWithText('you').style).toMatchObject({
      fontFamily: '"Open Sans", Quicksand',
      fontWeight: '300',
      fontStyle: 'normal',
    });
  });

  it.each([
    { where: 'outside an element', markup: `a ${SCRIPT} <krstyle>b</krstyle>` },
    {
      where: 'inside an element, escaped',
      markup: '<krstyle>&lt;img src=x onerror=alert(1)&gt;</krstyle>',
    },
    {
      where: 'inside an element, as character data',
      markup: `<krstyle><![CDATA[${SCRIPT}]]></krstyle>`,
    },
    { where: 'in a plain text without elements', markup: SCRIPT },
  ] satisfies { where: string; markup: string }[])(
    'shows markup $where as text and creates no element from it',
    ({ markup }) => {
      const { container } = renderMarkup(markup);

      expect(container.textContent).toContain(SCRIPT);
      expect(container.querySelector('img')).toBeNull();
      expect(container.querySelectorAll('p > span').length).toBe(
        container.querySelectorAll('*').length - 1,
      );
    },
  );

  it('shows the text of an element that could not be read as plain text, never as markup', () => {
    const { container } = renderMarkup('a<krstyle color=#fff><b>Terms</b> & more</krstyle>b');

    expect(container.textContent).toBe('a<b>Terms</b> & moreb');
    expect(container.querySelector('b')).toBeNull();
  });

  it('makes an href run a focusable link whose activation changes nothing', async () => {
    const user = userEvent.setup();
    const errors = vi.fn();
    window.addEventListener('error', errors);
    const { container } = renderMarkup(
      'see <krstyle href="javascript:alert(1)" color="#0000ff">help</krstyle>',
    );
    const link = screen.getByRole('link', { name: 'help' });
    const location = window.location.href;
    const html = container.innerHTML;

    await user.tab();
    expect(link).toHaveProperty('tabIndex', 0);
    expect(document.activeElement).toBe(link);
    expect(link.style.cursor).toBe('pointer');

    await user.click(link);
    await user.keyboard('{Enter}');
    await user.keyboard(' ');

    expect(window.location.href).toBe(location);
    expect(container.innerHTML).toBe(html);
    expect(errors).not.toHaveBeenCalled();
    window.removeEventListener('error', errors);
  });

  it('hands a click, Enter and Space on a link to its tap action', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    const runs: TextRun[] = [
      { text: 'plain', style: {}, pointer: 'default' },
      { text: 'link', style: {}, onTap, pointer: 'click' },
    ];
    render(<RichText runs={runs} />);
    const link = screen.getByRole('link', { name: 'link' });

    await user.click(screen.getByText('plain'));
    expect(onTap).not.toHaveBeenCalled();

    await user.click(link);
    await user.keyboard('{Enter}');
    await user.keyboard(' ');
    await user.keyboard('a');

    expect(onTap).toHaveBeenCalledTimes(3);
  });
});
