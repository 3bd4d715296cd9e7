// The profile form's requests outside React: the save and a picked picture's preparation, one at
// a time behind one guard with its busy state and error line. The typed edits stay in the form;
// its host makes the model with the page's request, and each showing of the form starts it afresh.
import type { Profile } from '../../core/model/chatTypes';
import { createLifetime } from '../../core/lifetime';
import type { ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard, type SubmitPhase } from '../../core/submitGuard';
import { readAccountSession } from '../shared/accountSession';
import { profileChanges, type ProfileEdits } from './profileChanges';
import { prepareProfileImage, type ProfileImageKind } from './profileImage';

export interface ProfileEditorEnv {
  request: ApiRequest;
  /** Prepares a picked picture; `prepareProfileImage` by default. */
  prepareImage?: (file: File, kind: ProfileImageKind) => Promise<string>;
}

export interface ProfileEditorModel extends ReadableStore<SubmitPhase> {
  /** The returned stop drops what a request brings back later. */
  start(): () => void;
  /** Prepares the picture and hands it to `picked`; a refusal's text goes to the error line. */
  pickPicture(file: File, kind: ProfileImageKind, picked: (picture: string) => void): Promise<void>;
  /** Sends what changed and hands the saved profile to `saved`; a failure keeps every edit. */
  save(me: Profile, edits: ProfileEdits, saved: (profile: Profile) => void): Promise<void>;
}

const INITIAL: SubmitPhase = { busy: false, error: '' };

export function createProfileEditorModel({ request, prepareImage = prepareProfileImage }: ProfileEditorEnv): ProfileEditorModel {
  const store = createStore<SubmitPhase>(INITIAL);
  const lifetime = createLifetime();
  const guard = createSubmitGuard(store.set, errorText, lifetime);
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      store.set(INITIAL);
      return lifetime.start();
    },
    async pickPicture(file, kind, picked) {
      await guard.submit(async () => picked(await prepareImage(file, kind)));
    },
    async save(me, edits, saved) {
      await guard.submit(async () => {
        const reply = await request('/me', { method: 'PATCH', body: profileChanges(me, edits) });
        saved(readAccountSession(reply).user);
      });
    },
  };
}
