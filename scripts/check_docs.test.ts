// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  anchorsOf,
  changingFaults,
  checkDocs,
  scriptFaults,
  figureFaults,
  linkFaults,
  platformFaults,
} from './check_docs.mjs';
import { FIRST_FRAME_BUDGET_KB } from './first_frame.mjs';

/** A repository of its own: `files` maps paths to texts. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'docs-check-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const PLATFORM = [
  '# Platform',
  '',
  '## Minimum platform',
  '',
  '**Android System WebView 102** and **iOS 16**.',
  '',
].join('\n');
const PACKAGE = JSON.stringify({ browserslist: ['chrome >= 102', 'ios_saf >= 16'] });

describe('the docs check', () => {
  describe('relative links', () => {
    const root = tree({
      'README.md': [
        '# Read me',
        '[ok](docs/A.md) [ok anchor](docs/A.md#the-second-part-its-name)',
        '[repeat](docs/A.md#notes-1) [own](#read-me) [folder](docs/) [web](https://example.com/x#y)',
        '[gone](docs/GONE.md) [bad anchor](docs/A.md#nowhere) [own bad](#nope)',
        '`[in code](docs/NOT.md)`',
        '```',
        '[in a block](docs/NOT_EITHER.md)',
        '```',
        '[ref]: docs/REF_GONE.md',
      ].join('\n'),
      'docs/A.md': '# A\n\n## The second part: its `name`\n\n## Notes\n\n## Notes\n',
    });

    it('finds each missing file and anchor, and nothing in code or on the web', () => {
      expect(linkFaults(root, ['README.md'])).toEqual([
        'README.md:4: docs/GONE.md: no such file',
        'README.md:4: docs/A.md#nowhere: docs/A.md has no heading or anchor #nowhere',
        'README.md:4: #nope: README.md has no heading or anchor #nope',
        'README.md:9: docs/REF_GONE.md: no such file',
      ]);
    });

    it.each([
      ['## Sending `open_link` (module to host)', 'sending-open_link-module-to-host'],
      ['## 3. Base channel: texts', '3-base-channel-texts'],
      ['## [Linked](x.md) title', 'linked-title'],
      ['<a id="kept"></a>', 'kept'],
    ])('takes %j as the anchor #%s, as GitHub does', (line, anchor) => {
      expect(anchorsOf(line).has(anchor)).toBe(true);
    });
  });

  describe('the minimum platform', () => {
    it('is stated in the platform page alone, as package.json declares it', () => {
      const root = tree({
        'package.json': PACKAGE,
        'docs/PLATFORM.md': PLATFORM,
        'samples/README.md':
          'Targets: iOS 15 or later, with Xcode 15 or later.\n\nOlder engines (iOS 11) differ.\n',
      });
      expect(platformFaults(root, ['docs/PLATFORM.md', 'samples/README.md'])).toEqual([
        expect.stringMatching(/^samples\/README\.md:1: "iOS 15 or later" states a minimum/),
        expect.stringMatching(/^samples\/README\.md:1: "Targets: iOS 15" states a minimum/),
      ]);
    });

    it('is refused where the platform page disagrees with package.json', () => {
      const root = tree({
        'package.json': JSON.stringify({ browserslist: ['chrome >= 104', 'ios_saf >= 16'] }),
        'docs/PLATFORM.md': PLATFORM,
      });
      expect(platformFaults(root, ['docs/PLATFORM.md'])).toEqual([
        expect.stringContaining('does not state **Android System WebView 104**'),
      ]);
    });
  });

  describe('the first-frame figures', () => {
    const page = (size: string, budget: number) =>
      tree({
        'docs/PLATFORM.md': `The build prints what runs before the first frame (about ${size} KB gzip for every route),\nagainst its ${budget} KB budget.\n`,
      });

    it('takes the budget and the size as the build has them', () => {
      expect(figureFaults(page('45', FIRST_FRAME_BUDGET_KB), ['docs/PLATFORM.md'], 44.9)).toEqual(
        [],
      );
      expect(figureFaults(page('45', FIRST_FRAME_BUDGET_KB), ['docs/PLATFORM.md'], 45.8)).toEqual(
        [],
      );
      expect(
        figureFaults(page('44.9', FIRST_FRAME_BUDGET_KB), ['docs/PLATFORM.md'], 44.94),
      ).toEqual([]);
    });

    it.each([
      ['42', 44.9],
      ['45', 46.2],
      ['44.9', 45.0],
    ])('refuses "about %s KB" for a build of %s KB', (quoted, built) => {
      expect(
        figureFaults(page(quoted, FIRST_FRAME_BUDGET_KB), ['docs/PLATFORM.md'], built),
      ).toEqual([expect.stringContaining(`the build runs ${built.toFixed(1)} KB gzip`)]);
    });

    it('refuses a size or a budget that the build does not have', () => {
      expect(
        figureFaults(page('42', FIRST_FRAME_BUDGET_KB + 2), ['docs/PLATFORM.md'], 44.9),
      ).toEqual([
        expect.stringContaining(`"${FIRST_FRAME_BUDGET_KB + 2} KB budget"`),
        expect.stringContaining(
          'the build runs 44.9 KB gzip before its first frame (write about 45 KB)',
        ),
      ]);
    });

    it('wants the size quoted once the build is measured', () => {
      const root = tree({ 'docs/PLATFORM.md': 'No figures here.\n' });
      expect(figureFaults(root, ['docs/PLATFORM.md'], 44.9)).toEqual([
        expect.stringContaining('quotes no first-frame size'),
      ]);
    });
  });

  it("wants a section of docs/CHANGING.md for each of the README's rows", () => {
    const root = tree({
      'README.md': [
        '## Where to change what',
        '',
        '| to change | look at |',
        '| --- | --- |',
        '| a host method | `src/plugin/channels.ts` |',
        '| the wire | `src/platform/bridge/` |',
        '',
        '## Next',
        '',
        '| not | this |',
        '| --- | --- |',
        '| a row elsewhere | x |',
      ].join('\n'),
      'docs/CHANGING.md': '# Changing\n\n## A host method\n\n- steps\n',
    });
    expect(changingFaults(root)).toEqual([expect.stringContaining('no section "## The wire"')]);
  });

  it('wants a row in docs/TESTING.md for every npm script', () => {
    const root = tree({
      'package.json': JSON.stringify({
        scripts: { start: 'vite', test: 'vitest', 'test:e2e': 'x' },
      }),
      'docs/TESTING.md':
        '| script | what |\n| --- | --- |\n| `npm start` | a |\n| `npm test` | b |\n',
    });
    expect(scriptFaults(root)).toEqual([
      'docs/TESTING.md: no row for `npm run test:e2e` in its table of scripts',
    ]);
  });

  it("finds no fault in this repository's pages", () => {
    expect(checkDocs(process.cwd())).toEqual([]);
  });
});
