/*
 * Types the values a parent hands to the feed page; the component ignores them all and renders
 * nothing.
 */
import type { Profile } from '../core/model/chatTypes';
import type { Person } from '../core/model/people';

export interface FeedPageProps {
  me: Profile;
  onProfile: (person: Person) => void;
  notify: (text: string) => void;
  initialReview: boolean;
  onInitialReviewHandled: () => void;
}

/** The feed page; not drawn yet. */
export function FeedPage(_props: FeedPageProps) {
  return null;
}
