/*
 * Checks the avatar's two pure helpers, which pick a colour and the initials from a name, and then
 * the element that combines them with an emoji, an image and an online dot. The helper tables
 * compare plain return values. The component tests render into a DOM and read the outer element's
 * classes, text and children, because that element is hidden from assistive technology and so is
 * awkward to find by role.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { Avatar, avatarColor, avatarInitials } from './Avatar';

/**
 * Returns the component's own outermost element. The `instanceof` check narrows the type and stops
 * the test with a clear message if nothing was rendered.
 */
function avatarOf(ui: ReactElement): HTMLElement {
  const { container } = render(ui);
  const avatar = container.firstElementChild;
  if (!(avatar instanceof HTMLElement)) throw new Error('no avatar element rendered');
  return avatar;
}

// The sum of character codes modulo 5 indexes the palette. For 'Аня' that is 1040 + 1085 + 1103 =
// 3228, remainder 3, so amber. An empty or null colour counts as not given and falls back to the
// name.
describe('avatarColor', () => {
  it.each([
    ['', undefined, 'purple'],
    ['Аня', undefined, 'amber'],
    ['Участник', undefined, 'blue'],
    ['Мария Петрова', undefined, 'green'],
    ['A', undefined, 'purple'], // 65 % 5 = 0
    ['B', undefined, 'rose'],
    // An astral character adds only its high surrogate (0xd83d = 55357, % 5 = 2).
    ['😀', undefined, 'blue'],
    ['Аня', 'rose', 'rose'],
    ['Аня', '', 'amber'],
    ['Аня', null, 'amber'],
  ])('%j with colour %j is %s', (name, color, expected) => {
    expect(avatarColor(name, color)).toBe(expected);
  });
});

// Splitting at each blank makes '  Анна' into '', '', 'Анна'; the two slots go to the empty
// pieces, so no initial is left. Letter case is kept as typed.
describe('avatarInitials', () => {
  it.each([
    ['', ''],
    ['Мария Петрова', 'МП'],
    ['мария петрова', 'мп'],
    [' Анна', 'А'],
    ['  Анна', ''],
    ['Анна  Петрова', 'А'],
    ['Анна Мария Петрова', 'АМ'],
    ['Anna', 'A'],
    // Whole code points, never half a surrogate pair.
    ['😀 Смайл', '😀С'],
    ['𝔄lpha 𝔅eta', '𝔄𝔅'],
  ])('%j gives %j', (name, expected) => {
    expect(avatarInitials(name)).toBe(expected);
  });
});

describe('Avatar', () => {
  it('is hidden from assistive technology and carries size and colour classes', () => {
    const avatar = avatarOf(<Avatar name="Аня" />);
    expect(avatar.getAttribute('aria-hidden')).toBe('true');
    expect(avatar.className).toBe('avatar normal amber');
    expect(avatar.textContent).toBe('А');
  });

  // An empty name sums to 0, which is the first palette entry, and its single empty piece gives no
  // initial.
  it('with an empty name and nothing else is purple and empty', () => {
    const avatar = avatarOf(<Avatar />);
    expect(avatar.className).toBe('avatar normal purple');
    expect(avatar.textContent).toBe('');
  });

  // Only the large size has its own icon width. The name is given as well, so the empty text shows
  // that the bookmark replaces the initials.
  it.each([
    ['large', '32'],
    ['normal', '21'],
    ['small', '21'],
  ] as const)('"saved" in a %s avatar shows the bookmark at %s px', (size, px) => {
    const avatar = avatarOf(<Avatar name="Избранное" emoji="saved" size={size} />);
    const icon = avatar.querySelector('svg');
    expect(icon?.getAttribute('width')).toBe(px);
    expect(avatar.classList.contains('emoji-avatar')).toBe(true);
    expect(avatar.textContent).toBe('');
  });

  it('shows an emoji instead of initials', () => {
    const avatar = avatarOf(<Avatar name="Семья" emoji="🏡" size="large" />);
    expect(avatar.textContent).toBe('🏡');
    expect(avatar.className).toBe(`avatar large ${avatarColor('Семья')} emoji-avatar`);
  });

  it('lays an image over the initials and hides it when it fails to load', () => {
    const avatar = avatarOf(<Avatar name="Мария Петрова" src="/a.png" />);
    const image = avatar.querySelector('img');
    expect(image?.getAttribute('alt')).toBe('');
    expect(image?.hidden).toBe(false);
    // The handler hides the element directly, without a state change, so the initials that were
    // rendered beside it all along are what remains.
    fireEvent.error(image as HTMLImageElement);
    expect(image?.hidden).toBe(true);
    expect(avatar.textContent).toBe('МП');
  });

  it('gives a new image address a fresh chance after a failure', () => {
    const { container, rerender } = render(<Avatar name="А" src="/a.png" />);
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    // The image is keyed by its address, so React mounts a new element here, and the `hidden` flag
    // set on the old one goes away with it.
    rerender(<Avatar name="А" src="/b.png" />);
    expect(container.querySelector('img')?.hidden).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('online %s draws %i dot', (online, dots) => {
    const avatar = avatarOf(<Avatar name="А" online={online} />);
    expect(avatar.querySelectorAll('.online-dot').length).toBe(dots);
  });
});
