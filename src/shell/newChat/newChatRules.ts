// The new-chat dialog's rules: what a typed search asks for, how a choice changes the selection.
import type { Profile } from '../../core/model/chatTypes';
import { isBlank } from '../../core/model/marks';
import type { ApiRequest } from '../../core/net/apiRequest';
import { profileSchema } from '../../core/realtime/frames';
import { z } from '../../core/zod';
import { parseProfileLink } from '../frame/links';
import { typedHandle, WHOLE_HANDLE } from '../../core/model/handles';
import { NEW_CHAT_TEXTS as T } from './texts';

export const GROUP_PICK_LIMIT = 9;
export const GROUP_TITLE_LIMIT = 100;
export const SEARCH_TEXT_LIMIT = 256;

/** The origin's host name, or '' for an origin that is empty or no URL: a build may have none. */
export function originHostname(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

/** The hint for a text that is neither one of our profile links nor a whole handle. */
export function badSearchText(origin: string): string {
  const host = originHostname(origin);
  return host ? `${T.badInputStart}${host}.` : T.badInputNoHost;
}

export type SearchPlan =
  | { kind: 'profile'; id: string; path: string }
  | { kind: 'handle'; handle: string; path: string }
  | { kind: 'invalid'; text: string };

/** What a submitted search asks the server, decided before any request. */
export function planSearch(text: string, origin: string): SearchPlan {
  const trimmed = text.trim();
  const id = parseProfileLink(trimmed, origin);
  if (id !== null) return { kind: 'profile', id, path: `/profiles/${encodeURIComponent(id)}` };
  const handle = typedHandle(trimmed);
  if (!WHOLE_HANDLE.test(handle)) return { kind: 'invalid', text: badSearchText(origin) };
  return { kind: 'handle', handle, path: `/users?handle=${encodeURIComponent(handle)}` };
}

/** GET "/users": a list, of which only well-formed profiles count. */
const userListReplySchema = z.array(z.unknown()).transform((entries) =>
  entries.flatMap((entry) => {
    const parsed = profileSchema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  }),
);

const profileLookupSchema = profileSchema.optional().catch(undefined);

/** The people a search finds; fails with the text to show. */
export async function findPeople(text: string, request: ApiRequest, origin: string): Promise<Profile[]> {
  const plan = planSearch(text, origin);
  switch (plan.kind) {
    case 'invalid':
      throw new Error(plan.text);
    case 'profile': {
      const profile = await request(plan.path, { schema: profileLookupSchema });
      if (profile?.id !== plan.id) throw new Error(T.linkUnavailable);
      return [profile];
    }
    case 'handle': {
      const people = await request(plan.path, { schema: userListReplySchema });
      // The server may be generous; only the exact handle is this person.
      return people.filter((person) => person.handle === plan.handle);
    }
  }
}

/** The selection after choosing `person`: a toggle, capped in a group, a single pick otherwise. */
export function toggleChoice<P extends { id: string }>(selection: readonly P[], person: P, isGroup: boolean): P[] {
  if (selection.some((chosen) => chosen.id === person.id)) return selection.filter((chosen) => chosen.id !== person.id);
  if (!isGroup) return [person];
  return [...selection, person].slice(0, GROUP_PICK_LIMIT);
}

export function canCreate(selectionSize: number, isGroup: boolean, title: string, busy: boolean): boolean {
  if (busy || selectionSize === 0) return false;
  return !isGroup || !isBlank(title);
}

/** A chip's name: the text before the first blank. */
export function firstWord(name: string): string {
  return name.split(' ')[0] ?? '';
}
