// History pages as the chat service sends them, written by hand so that ids above 2^53 stay
// exact in the text: newest record first, question and answer texts of varied length with
// escapes, colons and non-ASCII letters in them.
const BASE_ID = 9007199254840993n;
const WORDS =
  'battery watch pair update screen strap sleep heart rate: steps "sync" café über'.split(' ');

function sentence(seed, words) {
  const out = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.abs(seed * 31 + i * 7) % WORDS.length]);
  return out.join(' ');
}

function record(n) {
  const question = `Question ${n}: ${sentence(n, 4 + Math.abs(n % 6))}?`;
  const answer = `Answer ${n}.\n${sentence(n + 3, 20 + Math.abs(n % 25))}.`;
  return (
    `{"id":${BASE_ID + BigInt(n)},"question":${JSON.stringify(question)},` +
    `"answer":${JSON.stringify(answer)},"createTime":${1_700_000_000 + n * 60},` +
    `"type":1,"status":1,"errorMsg":false,"showTime":${n % 100 === 0}}`
  );
}

/**
 * A page of `count` records, newest first: numbers `count` down to 1, or with `older` the
 * records before those, -1 down to -count.
 */
export function historyPage(count, older = false) {
  const records = [];
  for (let i = 0; i < count; i++) records.push(record(older ? -1 - i : count - i));
  return {
    text: `{"userChatRecords":[${records.join(',')}],"containFirstData":false}`,
    // A text that only this page holds.
    mark: older ? 'Answer -1.' : `Answer ${count}.`,
  };
}

export function presetsText() {
  const presets = ['How do I pair my watch?', 'Why is my battery draining?', 'How do I update?'];
  return JSON.stringify({ commands: presets.map((p) => ({ shortCommand: p, command: p })) });
}
