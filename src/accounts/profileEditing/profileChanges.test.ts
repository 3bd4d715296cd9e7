/*
 * Checks how edits combine with a stored profile, first as the PATCH body and then as the preview.
 * One profile with a set status and avatar but a null bio and cover serves both, so the cases
 * cover present and absent values alike.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../core/model/chatTypes';
import { ME } from '../../core/testing/people';
import { previewProfile, profileChanges, type ProfileEdits } from './profileChanges';

// The shared person with every field of the form filled.
const PROFILE: Profile = { ...ME, status: 'на связи', bio: null, avatar: 'data:image/jpeg;base64,old', cover: null };

const edits = (text: ProfileEdits['text'] = {}, pictures: ProfileEdits['pictures'] = {}): ProfileEdits => ({ text, pictures });

describe('profileChanges', () => {
  // A bio of blanks trims to '' and equals the null bio read as '', so it gets no key, while an
  // emptied status differs from 'на связи' and is sent. Pictures are passed on without comparison,
  // hence the null for a cover that was already null.
  it.each([
    ['nothing edited', edits(), {}],
    ['a status with blanks around it', edits({ status: '  hi  ' }), { status: 'hi' }],
    ['an emptied status', edits({ status: '' }), { status: '' }],
    ['a bio typed where there was none', edits({ bio: ' о себе ' }), { bio: 'о себе' }],
    ['a bio typed and erased again', edits({ bio: '   ' }), {}],
    ['a name differing only in blanks', edits({ name: '  Анна ' }), {}],
    ['a new name', edits({ name: ' Анна К. ' }), { name: 'Анна К.' }],
    ['a handle, untrimmed', edits({ handle: 'anna ' }), { handle: 'anna ' }],
    ['the same handle typed again', edits({ handle: 'anna' }), {}],
    ['a removed avatar', edits({}, { avatar: null }), { avatar: null }],
    ['a removed avatar chosen again', edits({}, { avatar: 'data:image/jpeg;base64,new' }), { avatar: 'data:image/jpeg;base64,new' }],
    ['a removed cover that had none', edits({}, { cover: null }), { cover: null }],
  ])('%s', (_name, given, expected) => {
    expect(profileChanges(PROFILE, given)).toEqual(expected);
  });
});

describe('previewProfile', () => {
  it('lays the edits over the profile; a blank name or empty handle shows the profile’s', () => {
    // A null avatar must win over the stored one: only an undefined entry counts as untouched.
    expect(previewProfile(PROFILE, edits({ name: '   ', handle: '' }, { avatar: null }))).toMatchObject({ name: 'Анна', handle: 'anna', avatar: null });
    expect(previewProfile(PROFILE, edits({ name: ' Ева ', handle: 'eva' }, { cover: 'c' }))).toMatchObject({ name: 'Ева', handle: 'eva', avatar: PROFILE.avatar, cover: 'c' });
  });
});
