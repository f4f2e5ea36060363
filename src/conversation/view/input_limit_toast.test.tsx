/*
 * Pastes one character after a prepared text in the input bar and counts how often the bar asks
 * the host for the text key of the limit hint. That count stands for the toasts shown, so every
 * test starts with a new `FakeHost` that has recorded no calls yet.
 */
import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, flush } from '../../../test/fake_host';
import { TextEditingController } from '../../platform/core/text_editing_controller';
import { Channels } from '../../plugin/channels';
import { CustomInput } from './custom_input';

let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
});

function limitToasts(): number {
  return host.callsTo(Channels.base, 'get_text').filter((c) => c.argument === 'ask_ai_input_hint')
    .length;
}

function renderBar(text: string) {
  const inputController = new TextEditingController(text);
  render(
    <CustomInput
      onSend={() => {}}
      onOpenPresetList={() => {}}
      inputController={inputController}
      waiting={false}
      showAddButton={false}
      replyAwaited={false}
      sending={false}
      hintKey="ask_ai_input_default"
    />,
  );
  return screen.getByRole<HTMLTextAreaElement>('textbox');
}

const THUMB = '👍🏽'; // one character for the user, four UTF-16 code units

describe('the limit toast counts characters as the limit does', () => {
  // Code units and characters part ways here: 249 emoji and 'aaa' are 249 × 4 + 3 = 999 code units
  // but 252 characters, so the pasted 'a' makes 1000 code units, 253 characters and no toast. The
  // other two cases reach exactly 1000 characters.
  it.each([
    { name: 'the 1000th character is an emoji', start: 'a'.repeat(999), typed: THUMB, toast: 1 },
    {
      name: 'emoji make 1000 code units long before the limit',
      start: THUMB.repeat(249) + 'aaa',
      typed: 'a',
      toast: 0,
    },
    {
      name: 'the 1000th of many emoji',
      start: THUMB.repeat(999),
      typed: THUMB,
      toast: 1,
    },
  ] satisfies { name: string; start: string; typed: string; toast: number }[])(
    '$name: toasts $toast',
    async ({ start, typed, toast }) => {
      const field = renderBar(start);
      await userEvent.click(field);
      await userEvent.paste(typed);
      await flush();
      expect(field.value).toBe(start + typed);
      expect(limitToasts()).toBe(toast);
    },
  );
});
