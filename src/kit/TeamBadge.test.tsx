/*
 * Renders the badge and the name-with-badge pair, then compares their classes, texts and
 * attributes with exact values. The two badge suites differ in which element carries the
 * accessible name: the image's alt without a label, the wrapper's aria-label with one. The name
 * cases also look at what surrounds the name and at how direction controls inside it are spelled
 * out.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { TeamBadge } from './TeamBadge';
import { NameWithBadge } from './NameWithBadge';

describe('TeamBadge', () => {
  it.each([
    ['owner', 'Администратор'],
    ['moderator', 'Модератор'],
  ])('%s without label: the image speaks for the badge', (role, roleText) => {
    const { container } = render(<TeamBadge role={role} />);
    const badge = container.firstElementChild as HTMLElement;
    const image = badge.querySelector('img') as HTMLImageElement;
    expect(badge.className).toBe('kelmi-team-badge');
    expect(badge.title).toBe(`Команда Кельми · ${roleText}`);
    // A wrapper with role img would hide its children from assistive technology, and the image's
    // alt with them.
    expect(badge.getAttribute('role')).toBeNull();
    expect(image.getAttribute('src')).toBe('/icons/kelmi-team.svg');
    expect([image.width, image.height, image.draggable]).toEqual([20, 20, false]);
    expect(image.alt).toBe(`Команда Кельми, ${roleText}`);
    // Alt text is not part of textContent, so this shows that no words are drawn.
    expect(badge.textContent).toBe('');
  });

  it.each([
    ['owner', 'Администратор'],
    ['moderator', 'Модератор'],
  ])('%s with label: one image for assistive technology and visible words', (role, roleText) => {
    const { container } = render(<TeamBadge role={role} label />);
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.className).toBe('kelmi-team-badge has-label');
    expect(badge.getAttribute('role')).toBe('img');
    expect(badge.getAttribute('aria-label')).toBe(`Команда Кельми, ${roleText}`);
    expect(badge.title).toBe(`Команда Кельми · ${roleText}`);
    // An empty alt keeps the image from being announced beside the wrapper's aria-label; a missing
    // image gives undefined and fails too.
    expect(badge.querySelector('img')?.alt).toBe('');
    // The visible words leave out the role, which stays in the title and aria-label.
    expect(badge.textContent).toBe('Команда Кельми');
  });

  // The last two names are inherited by plain objects, so a bare table lookup would find a value
  // for them; "Owner" holds the match to exact case.
  it.each([undefined, null, '', 'admin', 'Owner', 'toString', '__proto__'])('role %j renders nothing', (role) => {
    const { container } = render(<TeamBadge role={role} label />);
    expect(container.childNodes.length).toBe(0);
  });
});

describe('NameWithBadge', () => {
  it('shows the name followed by the badge in one inline element', () => {
    const { container } = render(<NameWithBadge name="Анна" role="moderator" label />);
    const wrapper = container.firstElementChild as HTMLElement;
    expect(wrapper.className).toBe('kelmi-mininame');
    expect(wrapper.firstChild?.textContent).toBe('Анна');
    expect(wrapper.lastElementChild?.className).toBe('kelmi-team-badge has-label');
  });

  it('shows the name alone for someone outside the team', () => {
    const { container } = render(<NameWithBadge name="Анна" role="member" />);
    const wrapper = container.firstElementChild as HTMLElement;
    // The bdi is the only element, so an unknown role leaves no empty badge behind.
    expect(wrapper.childElementCount).toBe(1);
    expect(wrapper.firstElementChild?.tagName).toBe('BDI');
    expect(wrapper.textContent).toBe('Анна');
  });

  // A name cannot turn the text around it, nor itself: its controls show, its marks go.
  it.each([
    ['an override', 'Анна \u202Eвонавиорп', 'Анна <U+202E>вонавиорп'],
    ['an unclosed embedding', '\u202Aанна\u202B', '<U+202A>анна<U+202B>'],
    ['isolates', '\u2066Анна\u2069 \u2067Вера\u2069\u2068', '<U+2066>Анна<U+2069> <U+2067>Вера<U+2069><U+2068>'],
    ['direction marks', '\u200FАнна\u200E\u061C', 'Анна'],
    ['Arabic and Hebrew letters', 'علي דנה', 'علي דנה'],
  ])('draws a name with %s isolated, in its true order', (_case, name, shown) => {
    const { container } = render(<NameWithBadge name={name} role="owner" />);
    // The owner badge is drawn too; reading the bdi alone keeps it out of the comparison.
    const drawn = container.querySelector('bdi') as HTMLElement;
    expect(drawn.textContent).toBe(shown);
    expect(drawn.className).toBe('user-text');
  });
});
