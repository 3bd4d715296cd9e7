/*
 * Checks how a chat is turned into avatar props, and then that the rendered avatar follows from
 * them. The table covers the choice by chat kind: a direct chat takes name and picture from the
 * other member, while groups and saved messages use the chat title and no picture. The two render
 * tests cover results that depend on both steps together.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { ChatAvatar, chatAvatarProps, type ChatAvatarChat } from './ChatAvatar';

const me = { id: 'me' };
const self = { id: 'me', name: 'Я', avatar: '/me.png' };
const anna = { id: 'anna', name: 'Анна Петрова', avatar: '/anna.png' };

/**
 * Starts from a group with two members and no colour or emoji, so each row states only what
 * matters to it.
 */
function chat(overrides: Partial<ChatAvatarChat>): ChatAvatarChat {
  return { kind: 'group', title: 'Семья', members: [self, anna], color: null, emoji: null, online: false, ...overrides };
}

// The peer is the first member whose id differs from `me`. With only `self` left there is none, so
// the name is empty and the title 'Архив диалога' is not used. A saved chat ignores its own emoji.
describe('chatAvatarProps', () => {
  it.each([
    ['direct: the peer', chat({ kind: 'direct', title: '' }), { src: '/anna.png', name: 'Анна Петрова', emoji: undefined }],
    ['direct with an emoji', chat({ kind: 'direct', emoji: '🌊' }), { src: '/anna.png', name: 'Анна Петрова', emoji: '🌊' }],
    ['direct archive, only me left', chat({ kind: 'direct', title: 'Архив диалога', members: [self] }), { src: undefined, name: '', emoji: undefined }],
    ['group without emoji', chat({}), { src: undefined, name: 'Семья', emoji: '✦' }],
    ['group with an empty emoji', chat({ emoji: '' }), { src: undefined, name: 'Семья', emoji: '✦' }],
    ['group with emoji', chat({ emoji: '🏡' }), { src: undefined, name: 'Семья', emoji: '🏡' }],
    ['saved', chat({ kind: 'saved', title: 'Избранное', members: [self], emoji: '🏡' }), { src: undefined, name: 'Избранное', emoji: 'saved' }],
  ])('%s', (_, input, expected) => {
    expect(chatAvatarProps(input, me)).toMatchObject(expected);
  });

  it('passes colour and online state on', () => {
    expect(chatAvatarProps(chat({ color: 'rose', online: true }), me)).toMatchObject({ color: 'rose', online: true });
  });
});

describe('ChatAvatar', () => {
  // The empty name leads to purple and no initials. `self` does have a picture, so the missing
  // `img` shows that one's own picture never stands in for the peer's.
  it('draws the archive of a deleted peer purple and empty', () => {
    const { container } = render(<ChatAvatar chat={chat({ kind: 'direct', members: [self] })} me={me} />);
    const avatar = container.firstElementChild as HTMLElement;
    expect(avatar.className).toBe('avatar normal purple');
    expect(avatar.textContent).toBe('');
    expect(avatar.querySelector('img')).toBeNull();
  });

  it('draws the saved-messages bookmark at 32 px in a large avatar', () => {
    const { container } = render(<ChatAvatar chat={chat({ kind: 'saved', title: 'Избранное' })} me={me} size="large" />);
    expect(container.querySelector('.avatar.large.emoji-avatar svg')?.getAttribute('width')).toBe('32');
  });
});
