// The records the chat session holds, as the server and the screens see them.
import type { MessagePayload } from './payload';

export type TeamRole = 'owner' | 'moderator';

/** A user as the server describes them. */
export interface Profile {
  id: string;
  name: string;
  handle: string;
  /** Base64 of the 32-byte X25519 key; absent for the empty profile. */
  publicKey?: string;
  avatar?: string | null;
  cover?: string | null;
  status?: string | null;
  bio?: string | null;
  teamRole?: TeamRole | null;
}

/** The profile of nobody: `me` while signed out. */
export const EMPTY_PROFILE: Profile = Object.freeze({ id: '', name: '', handle: '' });

export interface ChatMember {
  id: string;
  handle: string;
  name: string;
  publicKey: string;
  avatar?: string | null;
  teamRole?: TeamRole | null;
  /** Milliseconds. */
  readAt?: number | null;
}

export type ChatKind = 'saved' | 'direct' | 'group';

export interface ChatAppearance {
  accent: string;
  background: string;
  pattern: 'plain' | 'dots' | 'grid';
  shape: 'soft' | 'round' | 'square';
}

/** A chat as GET "/chats" lists it. */
export interface Chat {
  id: string;
  kind: ChatKind;
  title: string;
  members: ChatMember[];
  unread: number;
  appearance?: ChatAppearance | null;
  color?: string | null;
  emoji?: string | null;
  online?: boolean;
  preview?: string | null;
  time?: number | null;
}

export interface ReactionSummary {
  emoji: string;
  count: number;
  mine: boolean;
}

/** A message as the screens show it: the opened payload under the stored times, or the locked placeholder. */
export type MessageView = MessagePayload & {
  createdAt: number;
  expiresAt?: number | null;
  editedAt?: number | null;
  locked?: true;
  reactions?: ReactionSummary[];
};

export interface RecentRow {
  id: string;
  createdAt: number;
  senderId: string;
  kind: string;
  locked: boolean;
}

/** The newest page of one chat, reduced for the new-message notifier. */
export interface RecentMessages {
  createdId?: string;
  rows: RecentRow[];
}

export interface TypingEntry {
  name: string;
  teamRole?: TeamRole | null;
}
