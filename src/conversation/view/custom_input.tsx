import type { ComponentChild } from 'preact';
import type { TextEditingController } from '../../platform/text_editing_controller';
import type { Message } from '../model/message';

export interface CustomInputProps {
  readonly onSend: (content: string, id: bigint, fromInputBar: boolean) => void;
  readonly onOpenPresetList: () => void;
  readonly inputController: TextEditingController;
  readonly waiting: boolean;
  readonly showAddButton: boolean;
  readonly replyAwaited: boolean;
  readonly pendingMessage: Message | null;
  readonly hintKey: string;
}

// Placeholder until the input bar lands.
export function CustomInput(_props: CustomInputProps): ComponentChild {
  return null;
}
