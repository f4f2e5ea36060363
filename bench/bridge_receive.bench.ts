import { bench, describe } from 'vitest';
import { Bridge } from '../src/platform/bridge/bridge';
import { decodeWithReader, encodeValue } from '../src/platform/bridge/codec';
import {
  BIG_MESSAGE_CHANNEL,
  BIG_MESSAGE_SESSION,
  callOf,
  historyOfMaps,
  logText,
} from './big_messages';

// A host may hand over a whole log or a long history in one message. What `receive` costs is
// read against `JSON.parse` of the same text in the same engine: the ratio, not the
// milliseconds, is what carries over from this machine to a phone.
const messages: [string, string][] = [
  ['one 10 MB text (a log)', callOf(logText())],
  ['a 10 MB history of maps', callOf(historyOfMaps())],
  // A service answer travels as JSON text inside the reply, so it is full of escapes.
  ['a 10 MB service answer as text', callOf(encodeValue(historyOfMaps()))],
];

describe.each(messages)('%s', (_name, text) => {
  // Every call gets its reply; the sink keeps the replies from piling up in memory.
  const bridge = new Bridge({ name: 'bench', send: () => {} }, { session: BIG_MESSAGE_SESSION });
  bridge.setHandler(BIG_MESSAGE_CHANNEL, () => null);

  bench('Bridge.receive', () => bridge.receive(text), { iterations: 10, time: 0 });
  bench('JSON.parse', () => JSON.parse(text), { iterations: 10, time: 0 });
  // How every message was read before the engine's parse: the change's "before", in this run.
  bench("the codec's reader alone", () => void decodeWithReader(text), { iterations: 10, time: 0 });
});
