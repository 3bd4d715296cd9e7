// Selectors the composition's containers share; module-level, so that `useStore` keeps its memo.
import type { DevicePreferences } from '../../core/model/devicePreferences';
import type { Chat, Profile } from '../../core/model/chatTypes';
import { effectiveBrand, type Brand } from '../frame/prefs';

interface SessionSlice {
  identity: unknown;
  me: Profile;
  chats: readonly Chat[];
  activeId: string;
}

export const selectSignedIn = (session: SessionSlice): boolean => session.identity !== null;
export const selectMe = (session: SessionSlice): Profile => session.me;
export const selectMeId = (session: SessionSlice): string => session.me.id;
export const selectChats = (session: SessionSlice): readonly Chat[] => session.chats;
// Written out rather than taken from the session module, which the entry screen must not load.
export const selectOpenChat = (session: SessionSlice): Chat | undefined =>
  session.activeId === '' ? undefined : session.chats.find((chat) => chat.id === session.activeId);
export const selectBrand = (prefs: DevicePreferences): Brand => effectiveBrand(prefs);
