// The composer the shell may share text into: the visible chat field, named to the shell by
// a fresh token whenever the field or the chat's title changes, so that a share meant for
// one chat never lands in another.
import type { BridgeWorld, ShellLink } from './bridgeWorld';

export const SHARE_MAX = 10000;
const COMPOSER_SELECTOR = '.composer textarea';
const TITLE_SELECTOR = '.chat-identity h1';

export interface ComposerLink {
  /** Names the visible composer to the shell; unless `forced`, only when it changed. */
  probe(forced: boolean): void;
  /** One probe at the next animation frame, however many changes came before it. */
  queueProbe(): void;
  /** Adds a shared text to the composer the token names, as typing would. */
  share(shareToken: unknown, text: unknown): void;
}

export function createComposerLink(
  world: Pick<BridgeWorld, 'window' | 'document' | 'frames' | 'random' | 'clock' | 'TextArea'>,
  link: ShellLink,
): ComposerLink {
  const { window: win, document: doc } = world;
  let composer: HTMLTextAreaElement | undefined;
  let composerTitle = '';
  let token = '';
  let scheduled = false;

  const title = (): string => doc.querySelector(TITLE_SELECTOR)?.textContent ?? '';

  const visibleComposer = (): HTMLTextAreaElement | undefined => {
    for (const field of doc.querySelectorAll(COMPOSER_SELECTOR)) {
      if (!(field instanceof world.TextArea)) continue;
      const area = field;
      if (area.disabled || area.getClientRects().length === 0) continue;
      if (win.getComputedStyle(area).visibility === 'hidden') continue;
      return area;
    }
    return undefined;
  };

  const probe = (forced: boolean): void => {
    if (!link.attached()) return;
    const field = visibleComposer();
    const heading = title();
    if (!forced && field === composer && heading === composerTitle) return;
    composer = field;
    composerTitle = heading;
    token = field ? world.random().toString(36).slice(2) + world.clock().toString(36) : '';
    if (token) link.send({ kind: 'composer', token });
  };

  const queueProbe = (): void => {
    if (scheduled) return;
    scheduled = true;
    world.frames(() => {
      scheduled = false;
      probe(false);
    });
  };

  const share = (shareToken: unknown, text: unknown): void => {
    if (typeof text !== 'string' || text.length === 0 || text.length > SHARE_MAX) return;
    if (typeof shareToken !== 'string' || shareToken === '') return;
    const field = visibleComposer();
    if (!field || field !== composer || shareToken !== token || title() !== composerTitle) return;
    const value = field.value === '' ? text : `${field.value}\n${text}`;
    if (value.length > SHARE_MAX) {
      link.send({ kind: 'share-too-long' });
      return;
    }
    // React keeps the old value on the element's own property; the prototype's setter
    // changes the value beneath it, so the input event reads as typing.
    Object.getOwnPropertyDescriptor(world.TextArea.prototype, 'value')?.set?.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    link.send({ kind: 'share-added', text });
  };

  return { probe, queueProbe, share };
}
