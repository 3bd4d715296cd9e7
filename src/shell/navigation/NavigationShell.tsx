import type { ReactNode } from 'react';

export interface NavigationShellProps {
  /** The main panel's page that the app root places (the feed, the friends page), if any. */
  mainPage: ReactNode;
}

/**
 * The rail, the chat list, the main panel and the info panel. They are not drawn
 * yet; the app shell's frame around this place stands empty meanwhile. Each region
 * will read the page's stores through `usePage` with a selector of what it draws.
 */
export function NavigationShell(_props: NavigationShellProps) {
  return null;
}
