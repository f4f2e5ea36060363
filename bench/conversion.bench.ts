import { bench, describe } from 'vitest';
import { Conventer, READ_KEYS } from '../src/conversation/model/conventer';
import { parseJsonForKeys } from '../src/conversation/model/json';
import { KRVHistoryChatRecord } from '../src/conversation/model/history_chat_record';
import { expectObject } from '../src/conversation/model/json_fields';
import { Bridge } from '../src/platform/bridge/bridge';
import { encodeValue } from '../src/platform/bridge/codec';
import { BIG_MESSAGE_CHANNEL, BIG_MESSAGE_SESSION } from './big_messages';
import { historyPage } from './browser/history';

// Converting the newest page of a long history is what start-up waits for with 10,000 rows:
// the host's reply is decoded by the bridge, then its text becomes records and rows. Each step
// is read against `JSON.parse` of the same text in the same run, the ratio being what carries
// over to a phone. The steps are timed apart, so a profile names the one that moved.
const { text } = historyPage(5_000);
const reply = encodeValue({
  type: 'call',
  session: BIG_MESSAGE_SESSION,
  id: 1n,
  channel: BIG_MESSAGE_CHANNEL,
  method: 'take',
  argument: text,
});
const options = { iterations: 30, time: 0, warmupIterations: 5, warmupTime: 0 };

describe('the newest page of 10,000 rows (5,000 records, 1.9 MB)', () => {
  const bridge = new Bridge({ name: 'bench', send: () => {} }, { session: BIG_MESSAGE_SESSION });
  bridge.setHandler(BIG_MESSAGE_CHANNEL, () => null);

  bench('JSON.parse of its text', () => void JSON.parse(text), options);
  bench('Bridge.receive of the message holding it', () => bridge.receive(reply), options);
  bench(
    'the exact decode (parseJsonForKeys)',
    () => void parseJsonForKeys(text, READ_KEYS),
    options,
  );
  bench(
    'the decode and the records',
    () =>
      void KRVHistoryChatRecord.fromJson(expectObject(parseJsonForKeys(text, READ_KEYS), 'top')),
    options,
  );
  bench(
    'converted into rows',
    () => void Conventer.userChatRecordStringToMessageList(text),
    options,
  );
});
