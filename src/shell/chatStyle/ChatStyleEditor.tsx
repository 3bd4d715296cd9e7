import type { ChatAppearance } from '../../core/model/chatTypes';

export interface ChatStyleEditorProps {
  title: string;
  current: ChatAppearance | null | undefined;
  onClose: () => void;
  onSave: (appearance: ChatAppearance) => Promise<void>;
}

/** The chat appearance editor; not drawn yet. */
export function ChatStyleEditor(_props: ChatStyleEditorProps) {
  return null;
}
