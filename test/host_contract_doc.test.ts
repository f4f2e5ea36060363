import { describe, expect, it } from 'vitest';
import contract from '../docs/HOST_CONTRACT.md?raw';
import manifest from '../docs/schema/contract.json' with { type: 'json' };
import pageData from '../docs/schema/conversation/fetch_data.argument.json' with { type: 'json' };
import { MAX_FORMATTED_LENGTH } from '../src/conversation/markdown/markdown_view';
import { Channels } from '../src/plugin/channels';
import { EventName } from '../src/plugin/analytics';

// docs/HOST_CONTRACT.md is what host teams build from: every key, method, request path and
// event that the pages use must be in it, and every key it lists must still be used.
const sources = Object.entries(
  import.meta.glob<string>('../src/**/*.{ts,tsx}', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
)
  .filter(([path]) => !/\.test\.tsx?$/.test(path))
  .map(([, text]) => text)
  .join('\n');

function matches(pattern: RegExp): string[] {
  return [...new Set([...sources.matchAll(pattern)].map((m) => m[1] as string))].sort();
}

const documented = (name: string): boolean => contract.includes(`\`${name}\``);

const keys = matches(
  /(?:textKey=|titleKey=|hintKey=|showToast\(|toasts\.show\(|notStored\(|useLocalizedText\(|useAccessibleName\(|lookUp\(|'get_text', )['"]([a-z0-9_]+)['"]/g,
);
const methods = matches(
  /(?:invokeMethod\(|fireAndForget\([\w.]+, |host\.notify\(|(?<!typeof )method [!=]== )'([A-Za-z_]+)'/g,
);
const paths = matches(/'(@(?:get|post):[a-z_/]+)'/g);

describe('the host contract document', () => {
  it('finds what it checks in the page code', () => {
    // A scan that finds nothing would pass every check below.
    expect(keys).toContain('ask_ai_hi');
    expect(keys.length).toBeGreaterThanOrEqual(15);
    expect(methods).toEqual(
      expect.arrayContaining(['get_text', 'requestNetwork', 'close_page', 'push_message', 'back']),
    );
    expect(paths).toHaveLength(4);
  });

  it.each(keys)('lists the localisation key %s', (key) => {
    expect(documented(key)).toBe(true);
  });

  it.each(methods)('describes the method %s', (method) => {
    expect(documented(method)).toBe(true);
  });

  it.each(paths)('describes the request %s', (path) => {
    expect(documented(path)).toBe(true);
  });

  it.each(Object.values(Channels))('names the channel %s', (channel) => {
    expect(documented(channel)).toBe(true);
  });

  it.each(Object.values(EventName))('describes the analytics event %s', (event) => {
    expect(documented(event)).toBe(true);
  });

  // The keys table: first column of the rows under "Localisation keys", up to the next heading.
  const section = contract.split('## 10. Localisation keys')[1]?.split('\n## ')[0] ?? '';
  const listed = [...section.matchAll(/^\| `([a-z0-9_]+)`/gm)].map((m) => m[1] as string);

  it('has a keys table', () => {
    expect(listed).toEqual(expect.arrayContaining(['ask_ai_entry', 'me_about_logs']));
  });

  it.each(listed)('lists %s, which the pages still use', (key) => {
    expect(keys).toContain(key);
  });

  // The English names that stand in for the optional a11y_ keys, as the code gives them.
  const fallbacks = [
    ...new Map(
      [...sources.matchAll(/useAccessibleName\(\s*'(a11y_[a-z0-9_]+)',\s*'([^']+)'/g)].map((m) => [
        m[1] as string,
        m[2] as string,
      ]),
    ),
  ];

  it('finds the English names of the a11y keys', () => {
    expect(fallbacks.length).toBeGreaterThanOrEqual(5);
  });

  it.each(fallbacks)('gives %s the English name the code uses', (key, english) => {
    const row = section.split('\n').find((line) => line.startsWith(`| \`${key}\``)) ?? '';
    expect(row.split('|').map((cell) => cell.trim())).toContain(english);
  });
});

describe('the host contract document and the schemas', () => {
  /** The cells of the table rows of a section, from its heading up to the next one. */
  function rows(heading: string): string[][] {
    const section = contract.split(heading)[1]?.split(/\n#{2,3} /)[0] ?? '';
    return [...section.matchAll(/^ *\|(.*)\|$/gm)]
      .map((m) => (m[1] as string).split('|').map((cell) => cell.trim()))
      .filter((cells) => !cells.every((cell) => /^-*$/.test(cell)));
  }

  // A method the pages do not call yet (a host call added before its page code) is still
  // one that host teams must build: the table at a glance lists every method of the index.
  it.each(manifest.methods.map((m) => [m.method, m.channel, m.direction] as const))(
    'lists %s on %s in the table at a glance',
    (method, channel, direction) => {
      const row = rows('## 1. At a glance').find(
        ([c, m]) => c === `\`${channel}\`` && m === `\`${method}\``,
      );
      expect(row?.[2]).toBe(direction === 'to_host' ? 'to host' : 'to module');
    },
  );

  it('gives the length past which an answer is not formatted as the formatter has it', () => {
    const section = contract.split('### 5.8')[1]?.split('\n## ')[0] ?? '';
    expect(section).toContain(`more than ${MAX_FORMATTED_LENGTH.toLocaleString('en')} characters`);
  });

  it("names in 5.2 exactly the page data's entries that the schema gives", () => {
    const documented = rows('### 5.2')
      .map(([entry]) => /^`(\w+)`$/.exec(entry ?? '')?.[1])
      .filter((entry) => entry !== undefined);
    expect(documented).toEqual(Object.keys(pageData.properties));
  });
});
