/** A range of UTF-16 positions in a text; `start` may equal `end` (a caret). */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** What an editable field holds: the text, the selection and the composing range. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextRange;
  /** The part still being composed by an input method, if any. */
  readonly composing: TextRange | null;
}

type Listener = () => void;

/**
 * The text of an input field, shared between the field and the page that reads and sets it.
 * Listeners hear every change of the value: text, selection or composing range.
 */
export class TextEditingController {
  private current: TextEditingValue;
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  constructor(text = '') {
    this.current = { text, selection: caretAt(text.length), composing: null };
  }

  get value(): TextEditingValue {
    return this.current;
  }

  set value(next: TextEditingValue) {
    if (this.disposed) return;
    const prev = this.current;
    if (
      prev.text === next.text &&
      sameRange(prev.selection, next.selection) &&
      sameRange(prev.composing, next.composing)
    ) {
      return;
    }
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  get text(): string {
    return this.current.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.value = { text, selection: caretAt(text.length), composing: null };
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

function caretAt(offset: number): TextRange {
  return { start: offset, end: offset };
}

function sameRange(a: TextRange | null, b: TextRange | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}
