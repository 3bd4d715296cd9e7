// One profile page's state outside React: the profile as loaded, the message and block
// actions behind one guard, the link copy and the share dialog. One per person shown:
// the route makes a new page for each id, and a late reply for a stopped page is dropped.
import { isRecord } from '../../core/encoding';
import { createLifetime } from '../../core/lifetime';
import { ApiError, type ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import type { Profile, TeamRole } from '../../core/model/chatTypes';
import type { Person } from '../../core/model/people';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard } from '../../core/submitGuard';
import { fetchProfile } from './profileData';
import { createProfileShare, type ProfileShare, type QRLoader } from './profileShare';
import { copyText, type SharePlatform } from './sharePlatform';
import { PROFILE_TEXTS } from './texts';

/** A profile as the page draws it: the team role as the server sent it, so that any role reads as one. */
export interface ShownProfile extends Omit<Profile, 'teamRole'> {
  teamRole?: string | null;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The reply as a profile when it is the one asked for, field by field: a name, status or
 * bio that is not a text is left out rather than drawn.
 */
export function readProfile(reply: unknown, id: string): ShownProfile | null {
  if (!isRecord(reply) || reply.id !== id) return null;
  const profile: ShownProfile = { id, name: textOf(reply.name) ?? '', handle: textOf(reply.handle) ?? '' };
  const publicKey = textOf(reply.publicKey);
  if (publicKey !== undefined) profile.publicKey = publicKey;
  for (const field of ['avatar', 'cover', 'status', 'bio', 'teamRole'] as const) {
    const value = textOf(reply[field]);
    if (value) profile[field] = value;
  }
  return profile;
}

export function asProfile(shown: ShownProfile): Profile {
  const { teamRole, ...rest } = shown;
  const role: TeamRole | undefined = teamRole === 'owner' || teamRole === 'moderator' ? teamRole : undefined;
  return role ? { ...rest, teamRole: role } : rest;
}

export interface ProfileState {
  profile: ShownProfile | null;
  loadError: string;
  /** A message or block is running. */
  busy: boolean;
  /** What the last message or block failed with. */
  error: string;
  notice: string;
  /** The link shown for copying by hand, after a copy that did not reach the clipboard. */
  manualLink: boolean;
  /** The open share dialog's state. */
  share: ProfileShare | null;
}

export interface ProfileModel extends ReadableStore<ProfileState> {
  readonly id: string;
  /** The profile link of `id`. */
  readonly link: string;
  /** Loads the profile; gives the stop, after which no reply applies. */
  start(): () => void;
  /** Starts over after a failed load. */
  retry(): void;
  message(): Promise<void>;
  block(): Promise<void>;
  /** True when the link reached the clipboard; otherwise it is shown for copying by hand. */
  copyLink(): Promise<boolean>;
  /** The editor saved the own profile. */
  saved(profile: Profile): void;
  openShare(): void;
  closeShare(): void;
}

export interface ProfileModelEnv {
  id: string;
  link: string;
  apiRequest: ApiRequest;
  onMessage: (person: Person) => Promise<void>;
  /** Blocks the person; fails with the text to show. */
  onBlock: (person: Person) => Promise<void>;
  onSaved: (profile: Profile) => void;
  platform: SharePlatform;
  loadQR?: QRLoader;
}

export function createProfileModel(env: ProfileModelEnv): ProfileModel {
  const { id, link, platform } = env;
  const store = createStore<ProfileState>({ profile: null, loadError: '', busy: false, error: '', notice: '', manualLink: false, share: null });
  const lifetime = createLifetime();
  const live = () => lifetime.current() >= 0;
  // Each load has its number; a reply for an older one is dropped.
  let generation = 0;
  const set = (change: Partial<ProfileState>) => {
    if (live()) store.set(change);
  };
  const guard = createSubmitGuard(store.set, errorText, lifetime);

  const load = () => {
    const own = ++generation;
    const life = lifetime.current();
    const current = () => lifetime.holds(life) && own === generation;
    // Not cancelled: a late reply is dropped instead.
    fetchProfile(env.apiRequest, id).then(
      (reply) => {
        if (!current()) return;
        const read = readProfile(reply, id);
        store.set(read ? { profile: read } : { loadError: PROFILE_TEXTS.unavailable });
      },
      (failure: unknown) => {
        if (!current()) return;
        store.set({ loadError: failure instanceof ApiError && failure.status === 404 ? PROFILE_TEXTS.unavailable : errorText(failure) });
      },
    );
  };

  const act = async (action: (person: Person) => Promise<void>) => {
    const { profile } = store.getSnapshot();
    if (!profile) return;
    await guard.submit(async () => {
      set({ notice: '' });
      await action(asProfile(profile));
    });
  };

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    id,
    link,
    start() {
      const stop = lifetime.start();
      load();
      return stop;
    },
    retry() {
      set({ profile: null, loadError: '' });
      if (live()) load();
    },
    message: () => act(env.onMessage),
    block: () => act(env.onBlock),
    async copyLink() {
      const copied = await copyText(platform, link);
      set(copied ? { manualLink: false, notice: PROFILE_TEXTS.linkCopied } : { manualLink: true, notice: PROFILE_TEXTS.copyManually });
      return copied;
    },
    saved(next) {
      set({ profile: readProfile(next, id) ?? next, notice: PROFILE_TEXTS.saved });
      env.onSaved(next);
    },
    openShare() {
      set({ share: createProfileShare({ link, platform, ...(env.loadQR ? { loadQR: env.loadQR } : {}) }) });
    },
    closeShare() {
      set({ share: null });
    },
  };
}
