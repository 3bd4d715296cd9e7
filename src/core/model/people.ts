// People as every screen hands them on, and what the page knows of them.

/** A person as screens hand one on: a `Profile`, a `ChatMember`, a `PersonSummary`. */
export interface Person {
  id: string;
  handle: string;
  /** The chat creation compares it with the new chat's member; without one nothing matches. */
  publicKey?: string | null;
}

/** Whether a user is online, as the presence poller last heard it. */
export interface Presence {
  available: boolean;
  online?: boolean;
  /** Milliseconds. */
  lastSeen?: number;
}

/** The tab the friends page opens on. */
export type FriendsGroup = 'friends' | 'incoming';
