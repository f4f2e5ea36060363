import { bench, describe } from 'vitest';
import { MARKDOWN_LONG_ANSWER } from '../test/markdown_fixtures';
import { MarkdownBlocks, parseBlocks } from '../src/conversation/markdown/markdown_blocks';

// A markdown answer streamed in 200 pushes: parsed as the formatter does, only from the block
// still being written, against parsing the whole text at each push (the floor it must beat).
// The longer answer shows that a push costs what its open block does, not what came before.

const PUSHES = 200;

function pushes(text: string): string[] {
  return Array.from({ length: PUSHES }, (_, i) =>
    text.slice(0, Math.round(((i + 1) * text.length) / PUSHES)),
  );
}

for (const [name, text] of [
  ['4,000 characters', MARKDOWN_LONG_ANSWER],
  ['40,000 characters', MARKDOWN_LONG_ANSWER.repeat(10)],
] as const) {
  const prefixes = pushes(text);
  describe(`a ${name} answer in ${PUSHES} pushes`, () => {
    bench('the open block at each push', () => {
      const blocks = new MarkdownBlocks();
      for (const prefix of prefixes) blocks.update(prefix, true);
      blocks.update(text, false);
    });
    bench('the whole text at each push', () => {
      for (const prefix of prefixes) parseBlocks(prefix);
      parseBlocks(text);
    });
  });
}
