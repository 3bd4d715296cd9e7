// The page as the composition reads it, every service with its owner's type. The app root
// puts the same page in the frame's context too, where the screens read what they need of it.
import { createContext, useContext } from 'react';
import type { PageServices } from './pageServices';

export const AppPageContext = createContext<PageServices | null>(null);

export function useAppPage(): PageServices {
  const page = useContext(AppPageContext);
  if (!page) throw new Error('useAppPage outside the app root');
  return page;
}
