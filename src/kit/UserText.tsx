import { shownName } from './userText';

export interface UserTextProps {
  text: string;
  /** A display name, title or file name: its direction controls are shown, not obeyed. */
  name?: boolean;
}

/** Text a person wrote, isolated (with its own direction) from the text drawn beside it. */
export function UserText({ text, name = false }: UserTextProps) {
  return <bdi className="user-text">{name ? shownName(text) : text}</bdi>;
}
