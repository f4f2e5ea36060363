import type { ComponentChild } from 'preact';
import { StateView } from './platform/core/state_view';
import { ActivityState } from './widget/activity_state';

/** The empty page under every other one, and the page of any unknown route. */
export function DefaultHomeActivity(): ComponentChild {
  return <StateView create={() => new _DefaultHomeActivityState()} />;
}

export class _DefaultHomeActivityState extends ActivityState {
  content(): ComponentChild {
    return <div style={{ flex: '1 1 auto' }} data-testid="default-home" />;
  }
}
