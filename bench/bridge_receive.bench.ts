import { bench, describe } from 'vitest';
import { Bridge } from '../src/platform/bridge/bridge';
import { encodeValue } from '../src/platform/bridge/codec';

// A host may hand over a whole log or a long history in one message. What `receive` costs is
// read against `JSON.parse` of the same text in the same engine: the ratio, not the
// milliseconds, is what carries over from this machine to a phone.
const SIZE = 10_000_000;
const SESSION = 'b'.repeat(32);

function callOf(argument: unknown): string {
  return encodeValue({
    type: 'call',
    session: SESSION,
    id: 1n,
    channel: 'bench/channel',
    method: 'take',
    argument,
  });
}

function history(): unknown {
  const records: unknown[] = [];
  let size = 0;
  for (let i = 0; size < SIZE; i++) {
    const record = {
      id: BigInt(i + 1),
      question: `Question ${i}: how do I pair the pen with my tablet?`,
      answer: `Answer ${i}: open the settings, choose "Devices" and hold the pen's button.\n`,
      createTime: 1_700_000_000n + BigInt(i),
      score: i / 7,
      liked: i % 3 === 0,
    };
    size += encodeValue(record).length + 1;
    records.push(record);
  }
  return records;
}

const messages: [string, string][] = [
  ['one 10 MB text (a log)', callOf('log line with words and numbers 12345\n'.repeat(SIZE / 40))],
  ['a 10 MB history of maps', callOf(history())],
  // A service answer travels as JSON text inside the reply, so it is full of escapes.
  ['a 10 MB service answer as text', callOf(encodeValue(history()))],
];

describe.each(messages)('%s', (_name, text) => {
  // Every call gets its reply; the sink keeps the replies from piling up in memory.
  const bridge = new Bridge({ name: 'bench', send: () => {} }, { session: SESSION });
  bridge.setHandler('bench/channel', () => null);

  bench('Bridge.receive', () => bridge.receive(text), { iterations: 10, time: 0 });
  bench('JSON.parse', () => JSON.parse(text), { iterations: 10, time: 0 });
});
