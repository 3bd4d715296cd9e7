import type { Person } from '../../core/model/people';

export interface NewChatDialogProps {
  onProfile: (person: Person) => void;
  onClose: () => void;
  /** Creates the chat, opens it and gives its id; fails with the text to show. */
  onCreate: (members: Person[], title: string, isGroup: boolean) => Promise<string>;
}

/** The new-chat dialog; not drawn yet. */
export function NewChatDialog(_props: NewChatDialogProps) {
  return null;
}
