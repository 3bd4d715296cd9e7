import { Avatar, type AvatarProps, type AvatarSize } from './Avatar';

/** The parts of a chat the avatar reads; a full `Chat` fits. */
export interface ChatAvatarChat {
  kind: 'saved' | 'direct' | 'group' | string;
  title: string;
  members: ReadonlyArray<{ id: string; name?: string; avatar?: string | null }>;
  color?: string | null;
  emoji?: string | null;
  online?: boolean;
}

export interface ChatAvatarProps {
  chat: ChatAvatarChat;
  me: { id: string };
  size?: AvatarSize;
}

/** Groups without an emoji of their own get this mark. */
export const GROUP_EMOJI = '✦';

export function chatAvatarProps(chat: ChatAvatarChat, me: { id: string }): AvatarProps {
  const props: AvatarProps = { src: undefined, color: chat.color, online: Boolean(chat.online) };
  if (chat.kind === 'direct') {
    // No other member: the archive of a conversation whose peer deleted the account.
    const peer = chat.members.find((member) => member.id !== me.id);
    props.src = peer?.avatar ?? undefined;
    props.name = peer?.name ?? '';
    props.emoji = chat.emoji || undefined;
  } else {
    props.name = chat.title;
    if (chat.kind === 'saved') props.emoji = 'saved';
    else props.emoji = chat.emoji || (chat.kind === 'group' ? GROUP_EMOJI : undefined);
  }
  return props;
}

export function ChatAvatar({ chat, me, size }: ChatAvatarProps) {
  return <Avatar {...chatAvatarProps(chat, me)} size={size} />;
}
