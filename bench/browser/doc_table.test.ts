// @vitest-environment node
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LATEST_END, LATEST_START, PERFORMANCE_DOC, writeLatestRun } from './doc_table.mjs';
import type { RunRecord } from './doc_table.mjs';

const record: RunRecord = {
  startedAt: new Date('2027-01-02T18:00:00Z'),
  endedAt: new Date('2027-01-02T18:09:30Z'),
  loadAtStart: '3.10, 2.00, 1.50',
  loadAtEnd: '0.50, 1.00, 1.20',
  cores: 15,
  commit: 'abc1234',
};
/**
 * Cells are left unpadded, so the aligned row expected below can only come from the formatting
 * step.
 */
const table = [
  '| figure | 1x CPU: module | budget | holds |',
  '|---|---|---|---|',
  '| JS before the first frame | 40.1 KB gzip | <= 38 KB | no at 1x |',
];

/**
 * Each call gets a fresh temporary directory, so the tests never write to the repository's page;
 * the `.md` name lets Prettier infer its Markdown parser.
 */
function docWith(body: string): string {
  const path = join(mkdtempSync(join(tmpdir(), 'doc-table-')), 'PERFORMANCE.md');
  writeFileSync(path, body);
  return path;
}

describe("the benchmark's table in docs/PERFORMANCE.md", () => {
  it('replaces the last run between the markers, keeping the history around it', async () => {
    const path = docWith(
      `# Performance\n\nHow it measures.\n\n${LATEST_START}\n\nold figures\n\n${LATEST_END}\n\n## History\n\nA run last week.\n`,
    );
    await writeLatestRun(table, { runs: 5, chromium: '156.0' }, record, path);
    const doc = readFileSync(path, 'utf8');
    expect(doc).not.toContain('old figures');
    expect(doc.indexOf('How it measures.')).toBeLessThan(doc.indexOf(LATEST_START));
    expect(doc.indexOf(LATEST_END)).toBeLessThan(doc.indexOf('A run last week.'));
    const section = doc.slice(doc.indexOf(LATEST_START), doc.indexOf(LATEST_END));
    // Wrapping may break a phrase at any space, so whitespace is collapsed before matching.
    const prose = section.replace(/\s+/g, ' ');
    expect(prose).toMatch(/the build of abc1234, Chromium 156\.0, medians of 5 interleaved rounds/);
    // Times are cut to 16 characters of the ISO text, not rounded: 18:09:30 reads 18:09.
    expect(prose).toContain('from 2027-01-02 18:00 to 2027-01-02 18:09 UTC');
    expect(prose).toContain('load average 3.10, 2.00, 1.50');
    // Table rows are left out because only the prose is wrapped; a row stays on one line however
    // wide it is.
    expect(
      Math.max(
        ...section
          .split('\n')
          .filter((l) => !l.startsWith('|'))
          .map((l) => l.length),
      ),
    ).toBeLessThanOrEqual(100);
    // Formatted as the lint wants it: the table's columns padded to one width.
    expect(section).toContain(
      '| JS before the first frame | 40.1 KB gzip   | <= 38 KB | no at 1x |',
    );
  });

  // `replaceLatest` throws on the missing start marker (index -1) before `writeFileSync` is
  // reached, so the file keeps its exact text.
  it('writes nothing into a page that lost its markers', async () => {
    const body = '# Performance\n\nNo markers here.\n';
    const path = docWith(body);
    await expect(writeLatestRun(table, { runs: 5, chromium: '156' }, record, path)).rejects.toThrow(
      /no latest-run markers/,
    );
    expect(readFileSync(path, 'utf8')).toBe(body);
  });

  // The path is relative, so this needs the repository root as working directory.
  it('finds its markers in the page of the repository', () => {
    const doc = readFileSync(PERFORMANCE_DOC, 'utf8');
    // A missing marker gives -1 and fails here; 0 fails too, so some text must come before the
    // section.
    expect(doc.indexOf(LATEST_START)).toBeGreaterThan(0);
    expect(doc.indexOf(LATEST_END)).toBeGreaterThan(doc.indexOf(LATEST_START));
  });
});
