import { describe, expect, it } from 'vitest';
import { PATHS } from '../../test/fixtures';
import { STREAM_WORD_MS, answerPusher } from './answer_stream';
import { createDevChatService, NORMAL_SERVICE } from './chat_service';

describe('the development host streaming answers', () => {
  it('pushes each answer as it grows, once per change, until its record is ready', () => {
    let now = 1_700_000_000_000;
    const service = createDevChatService({
      now: () => now,
      seedCount: 0,
      switches: { ...NORMAL_SERVICE, stream: true },
    });
    service.answerText = () => 'It may rain.';
    const pushes: string[] = [];
    const tick = answerPusher((id, text) => pushes.push(`${id} ${text}`));
    service.request(PATHS.store, [0n, 'Rain?', false]);
    const id = service.history.at(-1)!.id;
    for (let i = 0; i < 6; i++) {
      tick(service);
      // Twice in the same instant: nothing new to push.
      tick(service);
      now += STREAM_WORD_MS;
    }
    expect(pushes).toEqual([`${id} It`, `${id} It may`, `${id} It may rain.`]);
    expect(JSON.parse(String(service.request(PATHS.fetch, [id]))).answer).toBe('It may rain.');
  });

  it('pushes nothing when the switch is off', () => {
    let now = 1_700_000_000_000;
    const service = createDevChatService({ now: () => now, seedCount: 0 });
    const pushes: string[] = [];
    const tick = answerPusher((id, text) => pushes.push(`${id} ${text}`));
    service.request(PATHS.store, [0n, 'Rain?', false]);
    for (let i = 0; i < 100; i++, now += STREAM_WORD_MS) tick(service);
    expect(pushes).toEqual([]);
  });
});
