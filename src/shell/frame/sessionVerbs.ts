// The frame's changes to its own start-up fields, by name, for the hosts that put the
// sign-in dialog and the feed on the page.
import type { Store } from '../../core/store';
import type { RoutedStore } from './routing';
import type { ExistingSession, Page, ShellState } from './shellState';

type Shell = Store<ShellState>;

/** What the sign-in dialog found out about the server session so far. */
export function setExistingSession(shell: Shell, existing: ExistingSession | null): void {
  shell.set({ existingSession: existing });
}

/** A sign-in went through: the session found at start-up is spent, and `page` is shown. */
export function enterSignedIn(shell: Shell, page: Page): void {
  shell.set({ existingSession: null, page });
}

/** The feed has opened the review its link asked for. */
export function feedReviewHandled(shell: Pick<RoutedStore, 'set'>): void {
  shell.set({ feedInitialReview: false });
}
