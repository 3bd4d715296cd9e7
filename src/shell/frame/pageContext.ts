// The one context the page's objects travel through; screens select from its stores.
import { createContext, useContext } from 'react';
import type { ScreenServices } from './screenServices';

export const PageContext = createContext<ScreenServices | null>(null);

export function usePage(): ScreenServices {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside the app root');
  return page;
}
