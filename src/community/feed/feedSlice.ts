// The feed's part of the shell record. A feature names nothing of the shell: the
// composition registers this as a slice, whose shape the type check holds it to.

export interface FeedPageState {
  /** A moderator's way in asked the feed to open in review. */
  feedInitialReview: boolean;
}

const initial: FeedPageState = { feedInitialReview: false };

/** Kept for the page's lifetime: nothing resets it. */
export const feedSlice = { name: 'feed', initial };
