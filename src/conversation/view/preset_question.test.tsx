/*
 * Checks the chip by itself: a tap must hand over the value rather than the label, and markup in a
 * label must stay literal.
 */
import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PresetQuestion } from './preset_question';

describe('PresetQuestion', () => {
  it('hands its value, not its shown text, to onTap once per tap', async () => {
    const onTap = vi.fn();
    // The two strings differ so that handing over the label would fail here.
    render(<PresetQuestion onTap={onTap} text="What can you do?" value="sent text" />);

    await userEvent.click(screen.getByRole('button', { name: 'What can you do?' }));

    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledWith('sent text');
  });

  it('shows a service text as text, never as markup', () => {
    const { container } = render(
      <PresetQuestion onTap={() => {}} text="<b>bold</b>" value="<b>bold</b>" />,
    );

    expect(screen.getByRole('button').textContent).toBe('<b>bold</b>');
    // Text read as HTML would create this element.
    expect(container.querySelector('b')).toBeNull();
  });
});
