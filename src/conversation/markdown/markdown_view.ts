import type { ComponentChild, JSX, VNode, h as preactH } from 'preact';
import type {
  useLayoutEffect as preactUseLayoutEffect,
  useRef as preactUseRef,
  useState as preactUseState,
} from 'preact/hooks';
import type { Token } from 'markdown-it';
// The constant alone: the gesture's module would bring a second copy of Preact's hooks.
import { LONG_PRESS_MS } from '../../platform/widgets/long_press_timing';
import { linkTarget } from './link_policy';
import { MarkdownBlocks, type Block } from './markdown_blocks';
import styles from './markdown.module.css';

/**
 * What the formatter takes from the module that loads it: Preact, and where a tapped link
 * goes. The formatter comes as code of its own after the first frame, and elements and hooks
 * work only with the one copy of Preact that draws them, so it is handed that copy instead of
 * bringing one.
 */
export interface FormatterKit {
  readonly h: typeof preactH;
  readonly useRef: typeof preactUseRef;
  readonly useState: typeof preactUseState;
  readonly useLayoutEffect: typeof preactUseLayoutEffect;
  /** A tap on a link, with its destination: the host opens it. */
  readonly openLink: (url: string) => void;
  /**
   * Posts a task of its own. Given, the answers that are drawn when the formatter comes are
   * formatted in such tasks, one to a task and the newest first, and show their text until
   * then; without it, every answer is formatted as it is drawn.
   */
  readonly later?: (run: () => void) => void;
}

export interface FormattedTextProps {
  /** The answer's markdown, whole or as far as it is written. */
  readonly text: string;
  /** The text is still being written: what may still change is drawn as text. */
  readonly writing?: boolean | undefined;
}

/**
 * Answers longer than this are drawn as their plain text, as without formatting: four times
 * the longest answer the benchmark streams, whose parse and drawing stay well inside a frame,
 * while one of many times that would hold the page for longer than a frame on a slow phone.
 */
export const MAX_FORMATTED_LENGTH = 16_384;

export interface Formatter {
  /**
   * An answer's markdown as elements: lists, code, tables and links among them; null for an
   * answer too long to format, which is drawn as its text.
   */
  readonly answer: (props: FormattedTextProps) => ComponentChild;
}

/** An element being built: its tag (none for content that goes into its parent) and children. */
interface Open {
  readonly tag: string | null;
  readonly props: Record<string, unknown> | null;
  readonly children: ComponentChild[];
}

/**
 * How deep elements nest at most. The parser stops nesting blocks at a hundred levels but not
 * emphasis, and every level is a call deeper for the drawing.
 */
const MAX_DEPTH = 40;

const ALIGNS = new Set(['left', 'center', 'right']);

/** An attribute the parser set, as text. */
function attr(token: Token, name: string): string | null {
  const value = token.attrGet(name);
  return value === null ? null : String(value);
}

/** A table cell's alignment from the parser's `style` attribute, only the values it writes. */
function cellAlign(token: Token): Record<string, string> | undefined {
  const align = /^text-align:(\w+)$/.exec(attr(token, 'style') ?? '')?.[1];
  return align && ALIGNS.has(align) ? { textAlign: align } : undefined;
}

/** What an image or a link says in words: the text of its children. */
function plainText(tokens: readonly Token[] | null): string {
  let text = '';
  for (const token of tokens ?? []) {
    if (token.type === 'text' || token.type === 'code_inline') text += token.content;
    else if (token.type === 'softbreak' || token.type === 'hardbreak') text += ' ';
    else if (token.children) text += plainText(token.children);
  }
  return text;
}

/** The classes of a heading: a bold line, larger for the first three levels. */
function headingClass(token: Token): string {
  const level = Number(token.tag.slice(1));
  const size = [styles.h1, styles.h2, styles.h3][level - 1];
  return [styles.heading, size].filter(Boolean).join(' ');
}

/** An answer drawn as its text until its turn comes. */
interface Waiting {
  readonly format: () => void;
  /** No longer drawn: its turn goes to the next. */
  gone: boolean;
}

export function createFormatter(kit: FormatterKit): Formatter {
  const { h, useRef, useState, useLayoutEffect, openLink, later } = kit;
  const element = (open: Open): ComponentChild[] =>
    open.tag === null
      ? open.children
      : [h(open.tag, open.props as JSX.HTMLAttributes<HTMLElement>, ...open.children)];

  /**
   * Tokens onto elements, with a stack instead of recursion, so that however deep the
   * nesting the parser let through, drawing it takes no more of the call stack.
   */
  function build(tokens: readonly Token[], root: ComponentChild[]): void {
    const stack: Open[] = [{ tag: null, props: null, children: root }];
    let inLink = 0;
    const top = (): Open => stack[stack.length - 1]!;
    const push = (tag: string | null, props: Record<string, unknown> | null = null): void => {
      // Deeper than a bubble can show, the content goes on in the element it is in.
      const deep = stack.length > MAX_DEPTH;
      stack.push({ tag: deep ? null : tag, props, children: [] });
    };
    const pop = (): void => {
      if (stack.length <= 1) return;
      const open = stack.pop()!;
      top().children.push(...element(open));
    };
    const visit = (list: readonly Token[]): void => {
      for (const token of list) {
        switch (token.type) {
          case 'inline':
            visit(token.children ?? []);
            break;
          case 'paragraph_open':
            push(token.hidden ? null : 'p', token.hidden ? null : { dir: 'auto' });
            break;
          case 'heading_open':
            push('p', { dir: 'auto', class: headingClass(token) });
            break;
          case 'blockquote_open':
            push('blockquote', { dir: 'auto', class: styles.quote });
            break;
          case 'bullet_list_open':
            push('ul', { class: styles.list });
            break;
          case 'ordered_list_open':
            push('ol', { class: styles.list, start: attr(token, 'start') ?? undefined });
            break;
          case 'list_item_open':
            push('li', { dir: 'auto' });
            break;
          case 'table_open':
            push('div', { class: styles.tableScroll });
            push('table', { class: styles.table });
            break;
          case 'table_close':
            pop();
            pop();
            break;
          case 'thead_open':
          case 'tbody_open':
          case 'tr_open':
            push(token.tag);
            break;
          case 'th_open':
          case 'td_open':
            push(token.tag, { dir: 'auto', style: cellAlign(token) });
            break;
          case 'hr':
            top().children.push(h('hr', { class: styles.rule }));
            break;
          case 'fence':
          case 'code_block':
            top().children.push(
              h('pre', { dir: 'auto', class: styles.code }, h('code', null, token.content)),
            );
            break;
          case 'text':
            top().children.push(token.content);
            break;
          case 'softbreak':
            top().children.push('\n');
            break;
          case 'hardbreak':
            top().children.push(h('br', null));
            break;
          case 'code_inline':
            top().children.push(h('code', { class: styles.inlineCode }, token.content));
            break;
          case 'em_open':
            push('em');
            break;
          case 's_open':
            push('s');
            break;
          case 'strong_open':
            push('strong');
            break;
          case 'link_open': {
            const href = inLink > 0 ? null : linkTarget(attr(token, 'href'));
            if (href !== null) push('a', { href, title: attr(token, 'title') ?? undefined });
            else push(null);
            inLink++;
            break;
          }
          case 'link_close':
            inLink--;
            pop();
            break;
          case 'image': {
            // Never loaded: a remote image could track the reader or carry data away.
            const alt = plainText(token.children);
            const href = inLink > 0 ? null : linkTarget(attr(token, 'src'));
            top().children.push(href === null ? alt : h('a', { href }, alt));
            break;
          }
          default:
            if (token.nesting === 1) push(null);
            else if (token.nesting === -1) pop();
            else if (token.content) top().children.push(token.content);
        }
      }
    };
    visit(tokens);
    while (stack.length > 1) pop();
  }

  // A block's elements are built once; the same element given again is not compared again.
  const drawn = new WeakMap<Block, VNode<object>>();
  function blockElement(block: Block, index: number): VNode<object> {
    let vnode = drawn.get(block);
    if (vnode === undefined) {
      const children: ComponentChild[] = [];
      build(block.tokens, children);
      vnode = h('div', { key: index, class: styles.block }, ...children) as VNode<object>;
      drawn.set(block, vnode);
    }
    return vnode;
  }

  // The answers drawn when the formatter comes take its first run of every rule, and the
  // newest of them are the ones in view: each is formatted in a task of its own, the newest
  // first, so that no task holds them all and those in view do not wait for those above them.
  // Answers drawn until they are all formatted wait their turn too; after that, each is
  // formatted as it is drawn, as the rows coming into view while the list scrolls are.
  const waiting: Waiting[] = [];
  let starting = later !== undefined;
  let turnPosted = false;
  const turn = (): void => {
    turnPosted = false;
    // Rows are drawn oldest first, as the list stands them: the newest waits last.
    let next = waiting.pop();
    while (next?.gone) next = waiting.pop();
    next?.format();
    if (waiting.some((w) => !w.gone)) postTurn();
    else {
      waiting.length = 0;
      starting = false;
    }
  };
  const postTurn = (): void => {
    if (turnPosted || !later) return;
    turnPosted = true;
    later(turn);
  };

  /** Whether the answer being drawn is formatted now, or waits for its turn. */
  function useTurn(writing: boolean): boolean {
    const [turnCame, setTurnCame] = useState(() => !starting);
    const wait = useRef<Waiting | null>(null);
    // A text being written is drawn formatted at each push, and an answer once drawn formatted
    // stays so (the stored text that takes over from the text written so far among them).
    const formatted = useRef(false);
    formatted.current ||= turnCame || writing;
    // Formatted before its turn: the turn goes to the next.
    if (formatted.current && wait.current) wait.current.gone = true;
    // Queued as it is drawn, so that the queue holds the answers in the order they are drawn.
    if (!formatted.current && wait.current === null) {
      wait.current = { format: () => setTurnCame(true), gone: false };
      waiting.push(wait.current);
      postTurn();
    }
    useLayoutEffect(
      () => () => {
        if (wait.current) wait.current.gone = true;
      },
      [],
    );
    return formatted.current;
  }

  function FormattedText(props: FormattedTextProps): ComponentChild {
    const formatted = useTurn(props.writing === true);
    const blocks = useRef<MarkdownBlocks | null>(null);
    const pressedAt = useRef<number | null>(null);
    // Until its turn, the same text that an answer drawn without formatting shows.
    if (!formatted) return props.text;
    blocks.current ??= new MarkdownBlocks();
    const list = blocks.current.update(props.text, props.writing === true);
    const onClick = (event: JSX.TargetedMouseEvent<HTMLElement>): void => {
      const link = (event.target as Element | null)?.closest?.('a');
      if (!link || !event.currentTarget.contains(link)) return;
      // The web view never follows a link itself.
      event.preventDefault();
      // The end of a long press copies the answer; it is not a tap on the link. (A click from
      // the keyboard has no press before it.)
      const pressed = pressedAt.current;
      pressedAt.current = null;
      if (pressed !== null && event.timeStamp - pressed >= LONG_PRESS_MS) return;
      const href = link.getAttribute('href');
      if (href !== null) openLink(href);
    };
    return h(
      'div',
      {
        class: styles.markdown,
        onClick,
        // A middle or other button would open a window of the web view's own.
        onAuxClick: (event: JSX.TargetedMouseEvent<HTMLElement>) => event.preventDefault(),
        onPointerDown: (event: JSX.TargetedPointerEvent<HTMLElement>) => {
          pressedAt.current = event.timeStamp;
        },
      },
      list.map(blockElement),
    );
  }

  return {
    answer: (props) => (props.text.length > MAX_FORMATTED_LENGTH ? null : h(FormattedText, props)),
  };
}
