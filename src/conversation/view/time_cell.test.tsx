/*
 * Checks that a time row shows its content unchanged, in the hint colour. No palette is provided
 * around the cell, so the light palette's colour is what it must end up with.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { domColor } from '../../../test/cell_host';
import { VelumiraColor } from '../../color';
import { Message, MessageState, MessageType } from '../model/message';
import { TimeCell } from './time_cell';

describe('TimeCell', () => {
  it('shows the label in the hint colour', () => {
    const row = new Message('Mar 5, 09:07', MessageType.time, MessageState.succeed, 0n, 0n, false);
    render(<TimeCell message={row} />);

    expect(screen.getByText('Mar 5, 09:07').style.color).toBe(
      domColor(VelumiraColor._light.textHint),
    );
  });
});
