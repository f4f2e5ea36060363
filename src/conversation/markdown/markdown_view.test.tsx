import { act, fireEvent, render } from '@testing-library/preact';
import spec from 'commonmark-spec';
import { h } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import {
  HOSTILE_MARKDOWN,
  MARKDOWN_EVERY_ELEMENT,
  MARKDOWN_SAMPLE_ANSWERS,
  MARKDOWN_RTL_ANSWER,
  MARKDOWN_FENCED_ANSWER,
  MARKDOWN_FENCED_OPEN_FENCE,
  MARKDOWN_STREAM_DOCUMENTS,
} from '../../../test/markdown_fixtures';
import { MAX_FORMATTED_LENGTH, createFormatter, type FormattedTextProps } from './markdown_view';

function formatter() {
  const openLink = vi.fn((_url: string) => {});
  const { answer } = createFormatter({ h, useRef, useState, useLayoutEffect, openLink });
  return { answer, openLink };
}

const Text = (props: FormattedTextProps & { readonly draw: ReturnType<typeof formatter> }) =>
  props.draw.answer(props);

function draw(text: string, writing = false) {
  const f = formatter();
  const view = render(<Text draw={f} text={text} writing={writing} />);
  return { ...view, ...f };
}

/** The elements as plain HTML: no classes, directions or the blocks' own wrappers. */
function bare(container: Element): string {
  const copy = container.cloneNode(true) as Element;
  for (const el of [...copy.querySelectorAll('*')]) {
    const cls = el.getAttribute('class') ?? '';
    if (/heading/.test(cls)) {
      const level = /_h(\d)_/.exec(cls)?.[1] ?? String(4);
      const heading = el.ownerDocument.createElement(`h${level}`);
      heading.append(...el.childNodes);
      el.replaceWith(heading);
    }
  }
  for (const el of [...copy.querySelectorAll('*')]) {
    const cls = el.getAttribute('class') ?? '';
    if (/_(markdown|block|tableScroll)_/.test(cls)) el.replaceWith(...el.childNodes);
    for (const name of ['class', 'dir']) el.removeAttribute(name);
    const align = (el as HTMLElement).style?.textAlign;
    if (el.hasAttribute('style')) {
      el.removeAttribute('style');
      if (align) el.setAttribute('style', `text-align:${align}`);
    }
  }
  return normalise(copy.innerHTML);
}

function normalise(html: string): string {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div.innerHTML
    .replace(/\s+/g, ' ')
    .replace(
      / ?(<\/?(ul|ol|li|p|pre|blockquote|table|thead|tbody|tr|th|td|hr|h\d)\b[^>]*>) ?/g,
      '$1',
    )
    .replace(/<br> /g, '<br>')
    .trim();
}

/**
 * What the reference HTML becomes under this module's rules: a link that is not to the web
 * or to mail is its text, an image its alt text (a link when its URL is one), a heading of
 * level four and below the same as the fourth, and a fence's info string no class.
 */
function underOurRules(html: string): string {
  const div = document.createElement('div');
  div.innerHTML = html;
  for (const img of [...div.querySelectorAll('img')]) {
    const src = img.getAttribute('src') ?? '';
    const alt = document.createTextNode(img.getAttribute('alt') ?? '');
    if (/^(https?|mailto):/i.test(src) && !img.closest('a')) {
      const a = document.createElement('a');
      a.setAttribute('href', src);
      a.append(alt);
      img.replaceWith(a);
    } else img.replaceWith(alt);
  }
  for (const a of [...div.querySelectorAll('a')]) {
    if (!/^(https?|mailto):/i.test(a.getAttribute('href') ?? '')) a.replaceWith(...a.childNodes);
  }
  for (const el of [...div.querySelectorAll('h5, h6')]) {
    const h4 = document.createElement('h4');
    h4.append(...el.childNodes);
    el.replaceWith(h4);
  }
  for (const el of [...div.querySelectorAll('code')]) el.removeAttribute('class');
  return normalise(div.innerHTML);
}

// The CommonMark spec's own examples, for what is formatted; raw HTML is shown as text here,
// so its sections, and examples that hold a tag, are left to the hostile cases below.
const HTML_TAG = /<\/?[a-zA-Z][^>]*>|<!--|<\?|<![A-Z]/;
// An address written out in the text is a link here, as in GitHub's dialect, not in CommonMark.
const BARE_ADDRESS = /(^|[^<\w])(https?:\/\/|www\.)\w|(^|\s)[\w.]+@[\w.]+\.\w+(\s|$)/m;
const SUBSET = spec.tests
  .filter((t) => !['HTML blocks', 'Raw HTML'].includes(t.section))
  .filter((t) => !BARE_ADDRESS.test(t.markdown))
  .filter((t) => !HTML_TAG.test(t.markdown.replace(/<(https?|mailto|[a-z]+:)[^>\s]*>/gi, '')))
  .map((t) => ({
    ...t,
    markdown: t.markdown.replace(/→/g, '\t'),
    html: t.html.replace(/→/g, '\t'),
  }));

describe('formatted answers', () => {
  it.each(SUBSET.map((t) => [`${t.section} ${t.number}`, t] as const))(
    'CommonMark example %s gives its elements',
    (_name, example) => {
      const { container } = draw(example.markdown);
      expect(bare(container)).toBe(underOurRules(example.html));
    },
  );

  it('formats every element of the subset, each block in its own direction', () => {
    const { container } = draw(MARKDOWN_EVERY_ELEMENT);
    for (const selector of [
      'strong',
      'em',
      's',
      'code',
      'pre > code',
      'ol > li',
      'ol li ul > li',
      'blockquote',
      'table thead th',
      'table tbody td',
      'hr',
      'br',
      'a[href="https://help.example/pair"]',
      'a[href="mailto:support@help.example"]',
    ]) {
      expect(container.querySelector(selector), selector).not.toBeNull();
    }
    // A heading is a bold line of the bubble, not a heading of the page.
    expect(container.querySelector('h1, h2, h3, h4, h5, h6')).toBeNull();
    expect(container.querySelector('img')).toBeNull();
    for (const block of container.querySelectorAll('p, li, pre, blockquote, th, td')) {
      expect(block.getAttribute('dir'), block.outerHTML).toBe('auto');
    }
  });

  it('gives a right-to-left answer and its left-to-right code each its own direction', () => {
    const { container } = draw(MARKDOWN_RTL_ANSWER);
    expect(container.querySelector('p')!.getAttribute('dir')).toBe('auto');
    expect(container.querySelector('pre')!.getAttribute('dir')).toBe('auto');
    expect(container.querySelector('pre')!.textContent).toMatch(/^velumira-cli/);
  });

  it.each(HOSTILE_MARKDOWN.map(([name, md]) => [name, md] as const))(
    'keeps %s inert',
    (_name, markdown) => {
      const { container } = draw(markdown);
      expect(
        container.querySelector('script, iframe, img, svg, style, object, embed, form'),
      ).toBeNull();
      for (const el of container.querySelectorAll('*')) {
        for (const { name } of el.attributes) expect(name).not.toMatch(/^on/i);
        if (el.hasAttribute('href')) {
          expect(el.tagName).toBe('A');
          expect(el.getAttribute('href')).toMatch(/^(https?|mailto):/i);
        }
        if (el.hasAttribute('src')) throw new Error(`${el.tagName} has a source`);
      }
    },
  );

  it('leaves an answer too long to format to be drawn as its text', () => {
    const { answer } = formatter();
    const long = 'A **long** answer. '.repeat(MAX_FORMATTED_LENGTH / 16);
    expect(answer({ text: long })).toBeNull();
    expect(answer({ text: long.slice(0, MAX_FORMATTED_LENGTH) })).not.toBeNull();
  });

  it('shows raw HTML as its text', () => {
    const { container } = draw('before <script>alert(1)</script> <b>bold</b> after');
    expect(container.textContent).toContain('<script>alert(1)</script> <b>bold</b>');
    expect(container.querySelector('b')).toBeNull();
  });

  it('shows an unsafe link as its text, and an image as its alt text or a link', () => {
    const { container } = draw(
      '[tap](javascript:alert(1)) ![the face](https://img.example/f.png) ![local](face.png)',
    );
    expect(container.textContent).toBe('tap the face local');
    expect([...container.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://img.example/f.png',
    ]);
  });
});

describe('links', () => {
  it('a tap asks the host to open the link, and the web view does not follow it', () => {
    const { container, openLink } = draw('See [the guide](https://help.example/pair).');
    const link = container.querySelector('a')!;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openLink.mock.calls).toEqual([['https://help.example/pair']]);
    const middle = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    link.dispatchEvent(middle);
    expect(middle.defaultPrevented).toBe(true);
    expect(openLink).toHaveBeenCalledTimes(1);
  });

  it('a click that ends a long press opens nothing', () => {
    vi.useFakeTimers();
    const { container, openLink } = draw('See [the guide](https://help.example/pair).');
    const link = container.querySelector('a')!;
    fireEvent.pointerDown(link, { timeStamp: 1000 });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
    Object.defineProperty(click, 'timeStamp', { value: 1700 });
    const down = new Event('pointerdown', { bubbles: true });
    Object.defineProperty(down, 'timeStamp', { value: 1000 });
    link.dispatchEvent(down);
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openLink).not.toHaveBeenCalled();
  });
});

describe('while an answer is written', () => {
  /** Draws each prefix in one view, as pushes do, and hands each drawing to `look`. */
  function stream(
    text: string,
    look: (container: Element, prefix: string) => void = () => {},
  ): ReturnType<typeof draw> {
    const view = draw('', true);
    for (let end = 1; end <= text.length; end++) {
      view.rerender(<Text draw={view} text={text.slice(0, end)} writing />);
      look(view.container, text.slice(0, end));
    }
    view.rerender(<Text draw={view} text={text} writing={false} />);
    return view;
  }

  it.each(MARKDOWN_STREAM_DOCUMENTS.map((d, i) => [i, d] as const))(
    'document %i: every prefix draws, and the whole text draws as when given at once',
    (_i, text) => {
      const { container } = stream(text);
      expect(container.innerHTML).toBe(draw(text).container.innerHTML);
    },
  );

  it.each(MARKDOWN_STREAM_DOCUMENTS.map((d, i) => [i, d] as const))(
    'document %i: what is drawn formatted stays formatted as the text grows',
    (_i, text) => {
      const formattedOf = (container: Element): string[] =>
        [...container.querySelectorAll('strong, em, s, code, a')].map(
          (el) => `${el.tagName} ${el.textContent?.trimEnd()}`,
        );
      let before: string[] = [];
      stream(text, (container, prefix) => {
        const now = formattedOf(container);
        // Each one drawn before is still drawn, with at least the text it had.
        const missing = before.filter(
          (old) => !now.some((n) => n.split(' ')[0] === old.split(' ')[0] && n.startsWith(old)),
        );
        expect(missing, JSON.stringify(prefix)).toEqual([]);
        before = now;
      });
    },
  );

  it.each([
    ['strong', 'Hold **both butt', 'strong'],
    ['emphasis', 'Hold *both butt', 'em'],
    ['code span', 'Run `velumira-cli re', 'code'],
    ['strikethrough', 'Not ~~this one', 's'],
    ['link text', 'Open [the app', 'a'],
    ['link target', 'Open [the app](https://help.exa', 'a'],
    ['a closer that may still grow', 'Hold **both**', 'strong'],
    ['a closer that may still be text', 'snake _case_', 'em'],
  ])('an unclosed %s shows as text', (_name, prefix, tag) => {
    const { container } = draw(prefix, true);
    expect(container.querySelector(tag)).toBeNull();
    expect(container.textContent).toContain(prefix.replace(/[*_~`]+$/, '').slice(-6));
  });

  it('an open fence shows as code', () => {
    const { container } = draw(MARKDOWN_FENCED_OPEN_FENCE, true);
    expect(container.querySelector('pre > code')!.textContent).toBe(
      'velumira-cli reset --device "Watch 2"\n',
    );
  });

  it('a push redraws the block being written and keeps the elements of those before it', () => {
    const view = draw('', true);
    const at = MARKDOWN_FENCED_ANSWER.indexOf('- then');
    view.rerender(<Text draw={view} text={MARKDOWN_FENCED_ANSWER.slice(0, at + 8)} writing />);
    const finished = [...view.container.querySelectorAll('p, pre')];
    view.rerender(<Text draw={view} text={MARKDOWN_FENCED_ANSWER} writing />);
    expect([...view.container.querySelectorAll('p, pre')]).toEqual(finished);
    expect(finished.every((el) => el.isConnected)).toBe(true);
  });

  it('the stored answer replacing the streamed text changes only the blocks that differ', () => {
    const view = draw('', true);
    const streamed = MARKDOWN_EVERY_ELEMENT.replace('a green tick', 'a green');
    view.rerender(<Text draw={view} text={streamed} writing />);
    const changes = new MutationObserver(() => {});
    changes.observe(view.container, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    view.rerender(<Text draw={view} text={MARKDOWN_EVERY_ELEMENT} />);
    const where = changes.takeRecords().map((change) => {
      const target = change.target instanceof Element ? change.target : change.target.parentElement;
      return target?.closest('td')?.textContent ?? target?.outerHTML.slice(0, 60);
    });
    expect(where.length).toBeGreaterThan(0);
    expect(new Set(where)).toEqual(new Set(['a green tick']));
    expect(view.container.innerHTML).toBe(draw(MARKDOWN_EVERY_ELEMENT).container.innerHTML);
  });
});

describe('the answers drawn when the formatter comes', () => {
  /** A formatter whose tasks wait in `turns` until the test runs them. */
  function staged() {
    const turns: (() => void)[] = [];
    const { answer } = createFormatter({
      h,
      useRef,
      useState,
      useLayoutEffect,
      openLink: () => {},
      later: (run) => turns.push(run),
    });
    const Answers = (props: { readonly texts: readonly string[]; readonly writing?: number }) => (
      <div>
        {props.texts.map((text, i) => (
          <section key={text} data-answer={i}>
            {answer({ text, writing: props.writing === i })}
          </section>
        ))}
      </div>
    );
    const runTurn = () => act(() => turns.shift()!());
    return { turns, Answers, runTurn };
  }
  const texts = MARKDOWN_SAMPLE_ANSWERS;
  const formattedOf = (container: Element) =>
    [...container.querySelectorAll('[data-answer]')].map((s) =>
      s.querySelector('[class*="_markdown_"]') ? 'formatted' : s.innerHTML === '' ? '' : 'text',
    );

  it('shows each as its text until its turn, and formats them newest first, one a turn', () => {
    const { turns, Answers, runTurn } = staged();
    const { container } = render(<Answers texts={texts} />);
    // Exactly the text that an answer drawn without formatting shows.
    for (const [i, section] of [...container.querySelectorAll('[data-answer]')].entries()) {
      expect(section.innerHTML).toBe(
        texts[i]!.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;'),
      );
    }
    const seen: string[][] = [formattedOf(container)];
    while (turns.length > 0) {
      runTurn();
      seen.push(formattedOf(container));
    }
    const n = texts.length;
    expect(seen).toEqual(
      Array.from({ length: n + 1 }, (_, done) =>
        Array.from({ length: n }, (_, i) => (i >= n - done ? 'formatted' : 'text')),
      ),
    );
    expect(container.innerHTML).toBe(render(<Answers texts={texts} />).container.innerHTML);
  });

  it('formats an answer drawn once they are all formatted at once', () => {
    const { turns, Answers, runTurn } = staged();
    const view = render(<Answers texts={texts.slice(0, 2)} />);
    runTurn();
    runTurn();
    expect(turns).toEqual([]);
    view.rerender(<Answers texts={texts.slice(0, 3)} />);
    expect(formattedOf(view.container)).toEqual(['formatted', 'formatted', 'formatted']);
    expect(turns).toEqual([]);
  });

  it('formats an answer being written at once, while the others wait, and keeps it formatted', () => {
    const { Answers } = staged();
    const view = render(<Answers texts={texts.slice(0, 3)} writing={0} />);
    expect(formattedOf(view.container)).toEqual(['formatted', 'text', 'text']);
    // Its stored text takes over from the text written so far.
    view.rerender(<Answers texts={texts.slice(0, 3)} />);
    expect(formattedOf(view.container)).toEqual(['formatted', 'text', 'text']);
  });

  it('gives the turn of an answer no longer drawn to the next, and joins those drawn meanwhile', () => {
    const { turns, Answers, runTurn } = staged();
    const view = render(<Answers texts={texts.slice(0, 3)} />);
    // The newest goes before its turn; another comes while the others wait.
    view.rerender(<Answers texts={[...texts.slice(0, 2), texts[3]!]} />);
    runTurn();
    expect(formattedOf(view.container)).toEqual(['text', 'text', 'formatted']);
    while (turns.length > 0) runTurn();
    expect(formattedOf(view.container)).toEqual(['formatted', 'formatted', 'formatted']);
  });
});
