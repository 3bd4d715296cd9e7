// Presence of one user (the open profile or a direct chat's peer). Polling is not
// built yet: every user reads as unavailable, which is also what a failed poll gives.
export interface Presence {
  available: boolean;
  online?: boolean;
  /** Milliseconds. */
  lastSeen?: number;
}

export const UNAVAILABLE: Presence = Object.freeze({ available: false });

export interface PresencePoller {
  subscribe(listener: () => void): () => void;
  getSnapshot(): Presence;
  /** The user to follow; null while signed out or when nobody is shown. */
  setUser(userId: string | null): void;
}

export function createPresencePoller(): PresencePoller {
  return {
    subscribe: () => () => undefined,
    getSnapshot: () => UNAVAILABLE,
    setUser: () => undefined,
  };
}
