import MarkdownIt, { type Env, type MarkdownIt as Parser, type Token } from 'markdown-it';

/**
 * The answer's markdown as a list of top-level blocks, each with the source it came from and
 * its tokens. While an answer streams in, the blocks before the last one cannot change any
 * more, so a push parses the last block again and nothing before it: its cost is bounded by
 * the block still being written, however long the answer already is.
 */

// Raw HTML stays text (the parser's default), and no typographic replacements change what the
// service wrote. Every link is parsed as a link, whatever its scheme: the view decides which
// become links, so an unsafe one still shows its text rather than its raw syntax. Web
// addresses written out in the text become links too, except in the block still being written,
// whose last address may be only half there.
const options = { html: false, typographer: false } as const;

/**
 * A parser without the rules that these options leave with nothing to do: each would still
 * be run, and its code compiled, for the first answer drawn.
 */
function createParser(linkify: boolean): Parser {
  const md = new MarkdownIt('default', { ...options, linkify });
  md.validateLink = () => true;
  md.core.ruler.disable(['replacements', 'smartquotes']);
  md.block.ruler.disable('html_block');
  md.inline.ruler.disable('html_inline');
  if (!linkify) {
    md.core.ruler.disable('linkify');
    md.inline.ruler.disable('linkify');
  }
  return md;
}

/** Finds addresses written out in the text; made when a text first may hold one. */
let linkParser: Parser | null = null;
const plainParser = createParser(false);

/**
 * Every address written out in the text that the link finder takes starts with one of its
 * schemes (`http:`, `https:`, `ftp:`, `mailto:`, or `//`), spelt in any case: a text without one
 * gives the same tokens without the finder, whose patterns cost the first answer that runs
 * them more than the rest of its parse.
 */
const MAY_HOLD_ADDRESS = /\/\/|(?:https?|ftp|mailto):/i;

function parserFor(text: string): Parser {
  if (!MAY_HOLD_ADDRESS.test(text)) return plainParser;
  if (linkParser === null) {
    linkParser = createParser(true);
    // A mail address becomes a link in angle brackets or as a mailto: link, not written out
    // bare: finding bare ones costs the first answer several times what the rest of its parse
    // does.
    linkParser.linkify.set({ fuzzyEmail: false });
  }
  return linkParser;
}

/** One top-level block: a paragraph, a list with all its items, a fence, a table... */
export interface Block {
  /** Its source, from its first line to its last, as the service wrote it. */
  readonly source: string;
  /** Its tokens, the first opening it and the last closing it. */
  readonly tokens: readonly Token[];
  /** Parsed as the block still being written, which is drawn with less. */
  readonly writing?: true;
}

/** Each line's start in `text`, and the text's length as the end of the last line. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  starts.push(text.length);
  return starts;
}

interface Parsed {
  readonly blocks: Block[];
  /** Where in the parsed text each block starts. */
  readonly offsets: number[];
  /** Link reference definitions were found: a later block's parse can change earlier ones. */
  readonly references: boolean;
}

/** Splits `text` into its top-level blocks. */
function parse(text: string, by: Parser = parserFor(text)): Parsed {
  const env: Env = {};
  const tokens = by.parse(text, env);
  const starts = lineStarts(text);
  const blocks: Block[] = [];
  const offsets: number[] = [];
  let open = 0;
  let first = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (open === 0) first = i;
    open += token.nesting;
    if (open !== 0) continue;
    const map = tokens[first]!.map;
    const from = starts[map ? map[0] : 0] ?? text.length;
    const to = starts[map ? map[1] : 0] ?? text.length;
    blocks.push({ source: text.slice(from, to), tokens: tokens.slice(first, i + 1) });
    offsets.push(from);
  }
  const defined = (env as { references?: object }).references;
  const references = defined !== undefined && Object.keys(defined).length > 0;
  return { blocks, offsets, references };
}

// Emphasis, strong, strikethrough and code-span markers that end the text being written may be
// the start of a closing run still on its way ("**a*" of "**a**"), or a closer that the next
// character turns back into text ("_a_" of "_a_b"): until more comes they are held back, so
// that what is drawn as formatted stays formatted.
const TRAILING_MARKERS = /[*_~`]+$/;

// In a fence still open, a last line of fence characters may be its closing fence on its way:
// held back too, so that it never shows as code for a moment.
const TRAILING_FENCE = /\n {0,3}[`~]+$/;

/** What of the block being written is drawn while it is written. */
function shown(block: Block): string {
  const type = block.tokens[0]?.type;
  if (type === 'code_block') return block.source;
  if (type === 'fence') return block.source.replace(TRAILING_FENCE, '\n');
  return block.source.replace(TRAILING_MARKERS, '');
}

/** The blocks of `text`, parsed from scratch. */
export function parseBlocks(text: string): readonly Block[] {
  return parse(text).blocks;
}

/**
 * The blocks of one answer as its text grows. `update` takes the whole text each time; when
 * it extends the text before, the finished blocks are kept and only the rest is parsed again.
 * A block whose place and source did not change keeps its object, so that a view can keep
 * what it drew of it, also when a text replaces another.
 */
export class MarkdownBlocks {
  private text = '';
  private writing = false;
  private blocks: readonly Block[] = [];
  /** How many blocks lie before `lastStart`: those a longer text cannot change. */
  private fixed = 0;
  /** Where the block still being written starts in `text`. */
  private lastStart = 0;
  private references = false;

  update(text: string, writing: boolean): readonly Block[] {
    if (text === this.text && writing === this.writing) return this.blocks;
    let from = 0;
    let parsed: Parsed | null = null;
    if (!this.references && this.text !== '' && text.startsWith(this.text)) {
      from = this.lastStart;
      parsed = parse(text.slice(from));
      // A definition may be what an earlier block's reference waits for.
      if (parsed.references) parsed = null;
    }
    if (parsed === null) {
      from = 0;
      parsed = parse(text);
    }
    const kept = from === 0 ? [] : this.blocks.slice(0, this.fixed);
    let { blocks } = parsed;
    const tail = blocks[blocks.length - 1];
    this.fixed = kept.length + Math.max(0, blocks.length - 1);
    this.lastStart = from + (parsed.offsets[parsed.offsets.length - 1] ?? 0);
    if (writing && tail) {
      const held = parse(shown(tail), plainParser).blocks;
      blocks = [...blocks.slice(0, -1), ...held.map((b): Block => ({ ...b, writing: true }))];
    }
    this.references = parsed.references;
    this.text = text;
    this.writing = writing;
    const before = this.blocks;
    this.blocks = [...kept, ...blocks].map((block, i) => {
      const old = before[i];
      const same = old?.source === block.source && old.writing === block.writing;
      return same && !parsed.references ? old : block;
    });
    return this.blocks;
  }
}
