// The friends page's part of the shell record. A feature names nothing of the shell: the
// composition registers this as a slice, whose shape the type check holds it to.
import type { FriendsGroup } from '../../core/model/people';

export interface FriendsPageState {
  friendsGroup: FriendsGroup;
  /** Raised by each inbox entry that leads to the friends page, so an open page starts again. */
  friendsOpening: number;
}

const initial: FriendsPageState = { friendsGroup: 'friends', friendsOpening: 0 };

/** Kept for the page's lifetime: nothing resets them. */
export const friendsSlice = { name: 'friends', initial };
