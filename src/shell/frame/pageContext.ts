// The one context the page's objects travel through; screens select from its stores.
import { createContext, useContext } from 'react';
import type { PageServices } from '../app/pageServices';

export const PageContext = createContext<PageServices | null>(null);

export function usePage(): PageServices {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside the app root');
  return page;
}
