// The new-post dialog's draft outside React: the chosen video and its preview, the
// requestId that changes with the draft, and the publish behind one guard. One per opening.
import { createLifetime } from '../../core/lifetime';
import type { ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard } from '../../core/submitGuard';
import type { FeedPost } from '../shared/feedRecords';
import { MAX_VIDEO_BYTES, publishTextPost, uploadVideoPost } from './postUpload';
import { COMPOSER_TEXTS } from './texts';

export interface ObjectURLs {
  create(file: File): string;
  revoke(url: string): void;
}

const pageObjectURLs: ObjectURLs = {
  create: (file) => URL.createObjectURL(file),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface ChosenVideo {
  file: File;
  preview: string;
}

export interface PostDraftState {
  video: ChosenVideo | null;
  /** A retry of an unchanged draft repeats it, so the server makes one post. */
  requestId: string;
  busy: boolean;
  error: string;
}

export interface PostDraft extends ReadableStore<PostDraftState> {
  /** Gives the stop: the preview is released and nothing later applies. */
  start(): () => void;
  /** The text changed: a new requestId, and the error line cleared. */
  edited(): void;
  chooseVideo(file: File): void;
  dropVideo(): void;
  /** Busy stays set after a success: the feed closes the dialog. */
  publish(text: string): Promise<void>;
  /** False while a publish runs: the dialog stays until it settles. */
  canClose(): boolean;
}

export interface PostDraftEnv {
  apiRequest: ApiRequest;
  /** The post as the server created it. */
  onPublish: (post: FeedPost) => void;
  fetch?: typeof fetch;
  randomUUID?: () => string;
  objectURLs?: ObjectURLs;
}

export function createPostDraft({
  apiRequest,
  onPublish,
  // Called through a wrapper: the page's fetch refuses to run with another `this`.
  fetch: send = (input, init) => globalThis.fetch(input, init),
  randomUUID = () => crypto.randomUUID(),
  objectURLs = pageObjectURLs,
}: PostDraftEnv): PostDraft {
  const store = createStore<PostDraftState>({ video: null, requestId: randomUUID(), busy: false, error: '' });
  const lifetime = createLifetime();
  const gone = () => lifetime.current() < 0;
  const set = (change: Partial<PostDraftState>) => {
    if (!gone()) store.set(change);
  };
  const guard = createSubmitGuard(store.set, errorText, lifetime);

  const draftChanged = () => set({ requestId: randomUUID(), error: '' });
  // The old preview is released when the video changes and when the dialog goes.
  const showVideo = (video: ChosenVideo | null) => {
    const old = store.getSnapshot().video;
    if (old) objectURLs.revoke(old.preview);
    store.set({ video });
  };

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      const stop = lifetime.start();
      return () => {
        stop();
        showVideo(null);
      };
    },
    edited: draftChanged,
    chooseVideo(file) {
      if (gone()) return;
      if (file.size > MAX_VIDEO_BYTES) {
        set({ error: COMPOSER_TEXTS.tooLarge });
        return;
      }
      draftChanged();
      showVideo({ file, preview: objectURLs.create(file) });
    },
    dropVideo() {
      if (gone()) return;
      showVideo(null);
      draftChanged();
    },
    async publish(text) {
      await guard.submit(
        async () => {
          const { video, requestId } = store.getSnapshot();
          const trimmed = text.trim();
          const post = video
            ? await uploadVideoPost(send, { text: trimmed, requestId, video: video.file })
            : await publishTextPost(apiRequest, { text: trimmed, requestId });
          if (!gone()) onPublish(post);
        },
        { holdOnSuccess: true },
      );
    },
    canClose: () => !guard.running(),
  };
}
