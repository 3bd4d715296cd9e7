// What the profile form sends: only what changed, as PATCH "/me" takes it.
import type { Profile } from '../../core/model/chatTypes';
import type { ProfileImageKind } from './profileImage';

export type ProfileTextField = 'name' | 'handle' | 'status' | 'bio';

/** The body of PATCH "/me"; a picture of null is removed. */
export interface ProfileChanges {
  name?: string;
  handle?: string;
  status?: string;
  bio?: string;
  avatar?: string | null;
  cover?: string | null;
}

/** A field without an entry was not typed into and shows the profile's value. */
export interface ProfileEdits {
  text: Partial<Record<ProfileTextField, string>>;
  pictures: Partial<Record<ProfileImageKind, string | null>>;
}

export const NO_EDITS: ProfileEdits = { text: {}, pictures: {} };

export const PROFILE_LIMITS: Record<ProfileTextField, number> = { name: 60, handle: 24, status: 80, bio: 360 };

/** What a field shows: the typed text, else the profile's own (an absent status or bio is empty). */
export function fieldValue(me: Profile, edits: ProfileEdits, field: ProfileTextField): string {
  return edits.text[field] ?? me[field] ?? '';
}

/** The profile the preview draws. */
export function previewProfile(me: Profile, edits: ProfileEdits): Profile {
  const name = fieldValue(me, edits, 'name').trim();
  const handle = fieldValue(me, edits, 'handle');
  const preview: Profile = { ...me, name: name || me.name, handle: handle || me.handle };
  for (const kind of ['avatar', 'cover'] as const) {
    const picture = edits.pictures[kind];
    if (picture !== undefined) preview[kind] = picture;
  }
  return preview;
}

export function profileChanges(me: Profile, edits: ProfileEdits): ProfileChanges {
  const changes: ProfileChanges = { ...edits.pictures };
  const name = fieldValue(me, edits, 'name').trim();
  if (name !== me.name) changes.name = name;
  // Untrimmed: a blank makes the pattern fail rather than being cut silently.
  const handle = fieldValue(me, edits, 'handle');
  if (handle !== me.handle) changes.handle = handle;
  for (const field of ['status', 'bio'] as const) {
    const value = fieldValue(me, edits, field).trim();
    if (value !== (me[field] ?? '')) changes[field] = value;
  }
  return changes;
}
