// The share dialog's state outside React: the QR picture from its own chunk, and what a
// copy or a share said. One per opening, so each opening draws a new picture.
import { createStore, type ReadableStore } from '../../core/store';
import { canShareLink, copyText, type SharePlatform } from './sharePlatform';
import { SHARE_TEXTS } from './texts';

export interface QRModule {
  profileQR(link: string, canvas: HTMLCanvasElement): string;
}

/** Fetches the QR generator, a chunk of its own. */
export type QRLoader = () => Promise<QRModule>;

export const loadProfileQR: QRLoader = () => import('./profileQR');

export interface ShareState {
  /** The picture as a data URL; empty until drawn. */
  image: string;
  failed: boolean;
  status: string;
}

export interface ProfileShare extends ReadableStore<ShareState> {
  readonly link: string;
  /** Whether the system share sheet is offered, decided once per opening. */
  readonly shareOffered: boolean;
  /** Draws the picture; gives the stop, after which a late picture is dropped. */
  start(): () => void;
  /** True when the text reached the clipboard; otherwise the status asks to copy by hand. */
  copy(text: string, done: string): Promise<boolean>;
  share(): Promise<void>;
}

export interface ProfileShareEnv {
  link: string;
  platform: SharePlatform;
  loadQR?: QRLoader;
  createCanvas?: () => HTMLCanvasElement;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function createProfileShare({ link, platform, loadQR = loadProfileQR, createCanvas = () => document.createElement('canvas') }: ProfileShareEnv): ProfileShare {
  const store = createStore<ShareState>({ image: '', failed: false, status: '' });
  let generation = 0;
  let gone = true;
  const set = (change: Partial<ShareState>) => {
    if (!gone) store.set(change);
  };
  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    link,
    shareOffered: canShareLink(platform, link),
    start() {
      gone = false;
      const own = ++generation;
      const current = () => !gone && own === generation;
      loadQR()
        .then((module) => {
          if (current()) store.set({ image: module.profileQR(link, createCanvas()) });
        })
        .catch(() => {
          if (current()) store.set({ failed: true });
        });
      return () => {
        gone = true;
      };
    },
    async copy(text, done) {
      const copied = await copyText(platform, text);
      set({ status: copied ? done : SHARE_TEXTS.copyManually });
      return copied;
    },
    async share() {
      try {
        await platform.share?.({ title: SHARE_TEXTS.shareTitle, url: link });
      } catch (error) {
        if (!isAbort(error)) set({ status: SHARE_TEXTS.shareFailed });
      }
    },
  };
}
