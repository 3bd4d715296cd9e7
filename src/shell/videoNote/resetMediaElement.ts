/** The part of a media element that letting go of its data needs. */
export type ResettableMedia = Pick<HTMLMediaElement, 'pause' | 'hasAttribute' | 'removeAttribute' | 'load'>;

/**
 * Pauses the element and, when it has a source, drops it and reloads: a detached
 * element would otherwise keep a note's decoded data (up to 720000 characters of
 * data URL) alive until it is collected.
 */
export function resetMediaElement(element: ResettableMedia): void {
  element.pause();
  if (element.hasAttribute('src')) {
    element.removeAttribute('src');
    element.load();
  }
}
