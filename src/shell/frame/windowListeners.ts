// The window listeners the page keeps while the root is mounted: other pages'
// preferences, the shortcut keys and fragment changes.
import { hasLayoutBox } from '../../kit/Modal';
import type { ScreenServices } from './screenServices';
import { adoptedPrefs } from './prefs';
import { applyFragment } from './routing';
import { closeMenus } from './shellState';

export const CHAT_SEARCH_ID = 'chat-search';

/** Control or Meta with "k" exactly, or Escape; anything else is not ours. */
export function keyAction(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>): 'search' | 'escape' | null {
  if (event.key === 'k' && (event.ctrlKey || event.metaKey)) return 'search';
  if (event.key === 'Escape') return 'escape';
  return null;
}

/** Attaches the three listeners; gives back their removal. */
export function attachWindowListeners({ env, prefs, shell }: Pick<ScreenServices, 'env' | 'prefs' | 'shell'>): () => void {
  const win = env.window;
  const onStorage = (event: StorageEvent) => {
    const adopted = adoptedPrefs(event);
    if (adopted) prefs.set(() => adopted);
  };
  const onKey = (event: KeyboardEvent) => {
    const action = keyAction(event);
    if (action === 'search') {
      event.preventDefault();
      const field = env.document.getElementById(CHAT_SEARCH_ID);
      if (field && hasLayoutBox(field)) field.focus();
    } else if (action === 'escape') {
      shell.set(closeMenus);
    }
  };
  const onHashChange = () => shell.set((state) => applyFragment(state, env.location.hash()));
  win.addEventListener('storage', onStorage);
  win.addEventListener('keydown', onKey);
  win.addEventListener('hashchange', onHashChange);
  return () => {
    win.removeEventListener('storage', onStorage);
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('hashchange', onHashChange);
  };
}
