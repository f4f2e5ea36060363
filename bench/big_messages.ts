// Large messages a host may hand over in one call: a whole log as one text, and a long history
// as a list of maps. Shared by the Node benchmark and the browser one, so both time the same.
import { encodeValue } from '../src/platform/bridge/codec';

export const BIG_MESSAGE_SIZE = 10_000_000;
export const BIG_MESSAGE_SESSION = 'b'.repeat(32);
export const BIG_MESSAGE_CHANNEL = 'bench/channel';

export function callOf(argument: unknown): string {
  return encodeValue({
    type: 'call',
    session: BIG_MESSAGE_SESSION,
    id: 1n,
    channel: BIG_MESSAGE_CHANNEL,
    method: 'take',
    argument,
  });
}

export function logText(): string {
  return 'log line with words and numbers 12345\n'.repeat(BIG_MESSAGE_SIZE / 40);
}

export function historyOfMaps(): unknown[] {
  const records: unknown[] = [];
  let size = 0;
  for (let i = 0; size < BIG_MESSAGE_SIZE; i++) {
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
