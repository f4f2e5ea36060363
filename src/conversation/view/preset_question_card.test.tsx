/*
 * Renders the card against a fake host that answers a text lookup with the key behind "text:", so
 * the drawn title tells which key was asked for. One case gives the card three questions, the
 * other none.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../test/fake_host';
import { Channels } from '../../plugin/channels';
import { KRVChatShortCommand } from '../model/chat_short_command';
import { PresetQuestionCard } from './preset_question_card';

function commands(...texts: string[]): KRVChatShortCommand[] {
  return texts.map((text) => new KRVChatShortCommand(text));
}

beforeEach(() => {
  new FakeHost().on(Channels.base, 'get_text', (key) => `text:${String(key)}`);
});

describe('PresetQuestionCard', () => {
  it('shows the title and one chip per preset question, in order; a tap sends its text', async () => {
    const onSendPreset = vi.fn();
    // The first and third questions are equal; the card's keys carry the index, "0:What can you
    // do?" and "2:What can you do?", so both chips are drawn.
    render(
      <PresetQuestionCard
        onSendPreset={onSendPreset}
        shortCommands={commands('What can you do?', 'Tell me a joke', 'What can you do?')}
      />,
    );

    expect(await screen.findByText('text:ask_ai_pre_question_title')).toBeTruthy();
    const chips = screen.getAllByRole('button');
    expect(chips.map((chip) => chip.textContent)).toEqual([
      'What can you do?',
      'Tell me a joke',
      'What can you do?',
    ]);
    fireEvent.click(chips[1]!);
    expect(onSendPreset).toHaveBeenCalledWith('Tell me a joke');
  });

  it('without preset questions shows the title alone', async () => {
    render(<PresetQuestionCard onSendPreset={vi.fn()} shortCommands={[]} />);

    expect(await screen.findByText('text:ask_ai_pre_question_title')).toBeTruthy();
    // The query form returns an empty array where getAllByRole would throw.
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
