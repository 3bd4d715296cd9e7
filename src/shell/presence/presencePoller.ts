// Presence of one user (the open profile or a direct chat's peer). Polling is not
// built yet: every user reads as unavailable, which is also what a failed poll gives.
import type { Presence } from '../../core/model/people';
import type { ReadableStore } from '../../core/store';

export const UNAVAILABLE: Presence = Object.freeze({ available: false });

export type PresencePoller = ReadableStore<Presence>;

/** `user` is the user to follow: null while signed out or when nobody is shown. */
export function createPresencePoller(_user: ReadableStore<string | null>): PresencePoller {
  return {
    subscribe: () => () => undefined,
    getSnapshot: () => UNAVAILABLE,
  };
}
