/*
 * Drives the rendered form with user events against the real editor model; the request is faked,
 * and so is the picture preparation unless a test passes its own. `setup` records the PATCH
 * bodies, so a test can compare what the screen shows with what is sent. Unless told otherwise,
 * the fake server answers with `PROFILE` overlaid with the sent changes. `PROFILE` stays the `me`
 * of the form throughout, so after a successful save the fields fall back to its values.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ApiError, replyReader } from '../../core/net/apiRequest';
import type { Profile } from '../../core/model/chatTypes';
import { ME } from '../../core/testing/people';
import { ProfileForm } from './ProfileForm';
import { createProfileEditorModel } from './profileEditorModel';
import { prepareProfileImage } from './profileImage';

// The shared person with every field of the form filled.
const PROFILE: Profile = {
  ...ME,
  status: 'на связи',
  bio: null,
  avatar: 'data:image/jpeg;base64,old',
  cover: null,
  teamRole: 'moderator',
};

/**
 * `save` turns the sent body into the reply and may throw or return a promise to fail or delay the
 * request. `prepare` stands in for the picture step.
 */
function setup(options: { save?: (body: unknown) => unknown; prepare?: (file: File, kind: string) => Promise<string> } = {}) {
  const bodies: unknown[] = [];
  const request = replyReader(async (path, { method, body }) => {
    // A wrong path or method throws before anything is recorded, so it cannot pass for a sent
    // body.
    if (path !== '/me' || method !== 'PATCH') throw new Error(`no route for ${method} ${path}`);
    // Recorded before the reply is made, so a body can be checked even when `save` throws.
    bodies.push(body);
    return (options.save ?? ((sent) => ({ user: { ...PROFILE, ...(sent as object) } })))(body);
  });
  // The result names the kind and the file: `new.png` picked as avatar gives
  // `data:image/jpeg;base64,avatar-new.png`, which shows which picker ran.
  const prepare = vi.fn(options.prepare ?? (async (file: File, kind: string) => `data:image/jpeg;base64,${kind}-${file.name}`));
  const onSaved = vi.fn();
  const model = createProfileEditorModel({ request, prepareImage: prepare });
  // Each call draws over the same model, which lets a test unmount the form and show it again.
  const form = () => <ProfileForm me={PROFILE} onSaved={onSaved} model={model} />;
  const shown = render(form());
  // Pickers filter by `accept` in a browser's dialog only; a dropped or scripted file may be anything.
  return { bodies, prepare, onSaved, user: userEvent.setup({ applyAccept: false }), form, shown };
}

/**
 * Typed as an input for the bio's textarea too; the `value`, `maxLength` and `placeholder` read
 * here exist on both.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Found by its accessible name, which stays the same while busy because both icons are hidden from
 * it.
 */
const save = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Сохранить профиль' });
/**
 * Eight zero bytes are no real picture; that is enough, as the preparation is either faked or
 * refuses the type before decoding.
 */
const picture = (name: string, type = 'image/png') => new File([new Uint8Array(8)], name, { type });

describe('ProfileForm', () => {
  it('shows the profile in the preview and the fields, with their limits', () => {
    setup();
    // Anchored at the start only, leaving room for whatever the role badge adds after the name.
    expect(screen.getByRole('heading', { name: /^Анна/ })).toBeTruthy();
    expect(screen.getByText('@anna')).toBeTruthy();
    expect([field('Ваше имя').value, field('Ваше имя').maxLength]).toEqual(['Анна', 60]);
    expect([field('Имя пользователя').value, field('Имя пользователя').maxLength]).toEqual(['anna', 24]);
    expect([field('Статус').value, field('Статус').maxLength, field('Статус').placeholder]).toEqual(['на связи', 80, 'Например, на связи после 18:00']);
    // The null bio shows as an empty string.
    expect([field('О себе').value, field('О себе').maxLength]).toEqual(['', 360]);
    expect(field('Загрузить аватар').accept).toBe('image/jpeg,image/png,image/webp');
    expect(screen.getByRole('button', { name: 'Удалить аватар' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Удалить обложку' })).toBeNull();
    expect(screen.queryByRole('img', { name: 'Обложка профиля' })).toBeNull();
  });

  it('sends {} when nothing changed, and the saved profile goes to onSaved', async () => {
    const { bodies, onSaved, user } = setup();
    await user.click(save());
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: ME.id, name: 'Анна' })));
    // An unchanged form still makes its request, with an empty body.
    expect(bodies).toEqual([{}]);
  });

  it('lower-cases the handle as it is typed and previews it', async () => {
    const { user } = setup();
    await user.clear(field('Имя пользователя'));
    await user.type(field('Имя пользователя'), 'Alex_1');
    expect(field('Имя пользователя').value).toBe('alex_1');
    expect(screen.getByText('@alex_1')).toBeTruthy();
    expect(screen.queryByText('От 3 до 24 символов. Латинские буквы, цифры и знак подчёркивания.')).toBeNull();
  });

  // The four cases are too short, led by a digit, and two with a character outside the allowed
  // set.
  it.each(['al', '1abc', '@alex', 'alex 1'])('shows the hint for %j and sends nothing', async (typed) => {
    const { bodies, user } = setup();
    await user.clear(field('Имя пользователя'));
    await user.type(field('Имя пользователя'), typed);
    // Bad characters stay in the field for the user to correct; they are not stripped.
    expect(field('Имя пользователя').value).toBe(typed);
    expect(screen.getByText('От 3 до 24 символов. Латинские буквы, цифры и знак подчёркивания.')).toBeTruthy();
    await user.click(save());
    // A bad handle does not disable the button, so both the click and Enter are tried, and neither
    // may reach the request.
    await user.type(field('Статус'), '{Enter}');
    expect(bodies).toEqual([]);
  });

  it('keeps the submit disabled for a name of blanks, and the preview keeps the old name', async () => {
    const { user } = setup();
    await user.clear(field('Ваше имя'));
    await user.type(field('Ваше имя'), '   ');
    expect(save().disabled).toBe(true);
    expect(screen.getByRole('heading', { name: /^Анна/ })).toBeTruthy();
  });

  it('sends the removed avatar as null, and a new one chosen after removing as its data URL', async () => {
    const { bodies, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Удалить аватар' }));
    expect(screen.queryByRole('button', { name: 'Удалить аватар' })).toBeNull();
    await user.click(save());
    await waitFor(() => expect(bodies).toEqual([{ avatar: null }]));

    // The save dropped the edits and `me` still has its avatar, so the remove button is back for a
    // second round.
    await user.click(screen.getByRole('button', { name: 'Удалить аватар' }));
    await user.upload(field('Загрузить аватар'), picture('new.png'));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Удалить аватар' })).toBeTruthy());
    await user.click(save());
    // The new picture replaces the null under the same key, so one save carries the last choice.
    await waitFor(() => expect(bodies[1]).toEqual({ avatar: 'data:image/jpeg;base64,avatar-new.png' }));
  });

  it('shows a chosen cover as an image, and prepares the same file again when chosen twice', async () => {
    const { prepare, user } = setup();
    const file = picture('same.png');
    await user.upload(field('Загрузить обложку'), file);
    const cover = await screen.findByRole<HTMLImageElement>('img', { name: 'Обложка профиля' });
    expect(cover.getAttribute('src')).toBe('data:image/jpeg;base64,cover-same.png');
    expect(field('Загрузить обложку').value).toBe('');
    await user.upload(field('Загрузить обложку'), file);
    await waitFor(() => expect(prepare).toHaveBeenCalledTimes(2));
  });

  it('puts a refused picture’s text in the alert line and keeps the earlier one', async () => {
    // The real preparation runs here. It refuses the GIF by its type before decoding, so the test
    // needs neither a bitmap nor a canvas.
    const { user } = setup({ prepare: (file, kind) => prepareProfileImage(file, kind as 'avatar') });
    await user.upload(field('Загрузить аватар'), picture('anim.gif', 'image/gif'));
    expect((await screen.findByRole('alert')).textContent).toBe('Выберите JPEG, PNG или WebP размером до 12 МБ.');
    // A refusal never calls `picked`, so the edits are untouched and the preview still has the old
    // avatar.
    expect(screen.getByRole('button', { name: 'Удалить аватар' })).toBeTruthy();
  });

  it('keeps every edit after a failed save and shows the server’s text', async () => {
    const { bodies, onSaved, user } = setup({
      save: () => {
        throw new ApiError('Этот логин уже занят', 409);
      },
    });
    await user.clear(field('Ваше имя'));
    await user.type(field('Ваше имя'), ' Ева ');
    await user.clear(field('Имя пользователя'));
    await user.type(field('Имя пользователя'), 'taken');
    await user.clear(field('Статус'));
    await user.type(field('О себе'), 'о себе');
    await user.upload(field('Загрузить обложку'), picture('c.png'));
    await screen.findByRole('img', { name: 'Обложка профиля' });
    await user.click(save());
    expect((await screen.findByRole('alert')).textContent).toBe('Этот логин уже занят');
    // The name is trimmed from ' Ева ', and the emptied status is sent as '' because it differs
    // from the stored one. The avatar was not touched and has no key.
    expect(bodies).toEqual([{ cover: 'data:image/jpeg;base64,cover-c.png', name: 'Ева', handle: 'taken', status: '', bio: 'о себе' }]);
    // The fields keep the raw text, blanks included; trimming happens in the body alone.
    expect([field('Ваше имя').value, field('Имя пользователя').value, field('Статус').value, field('О себе').value]).toEqual([' Ева ', 'taken', '', 'о себе']);
    expect(screen.getByRole('img', { name: 'Обложка профиля' })).toBeTruthy();
    expect(onSaved).not.toHaveBeenCalled();
    expect(save().disabled).toBe(false);
  });

  it('ignores a second save while the first runs, and drops the edits after a success', async () => {
    let answer: (value: unknown) => void = () => {};
    // The reply stays pending until the test calls `answer`, which holds the form in its busy
    // state.
    const { bodies, user } = setup({ save: () => new Promise((resolve) => (answer = resolve)) });
    await user.type(field('Статус'), '!');
    await user.click(save());
    expect(save().disabled).toBe(true);
    expect(field('Загрузить аватар').disabled).toBe(true);
    // The text fields stay enabled while busy, so Enter can still be pressed in them.
    await user.type(field('Статус'), '{Enter}');
    expect(bodies).toHaveLength(1);
    answer({ user: { ...PROFILE, status: 'на связи!' } });
    await waitFor(() => expect(save().disabled).toBe(false));
    // The owner has not passed the saved profile back in: the fields show `me` again.
    expect(field('Статус').value).toBe('на связи');
  });

  it('shows a form drawn again with the same model without the earlier failure', async () => {
    const { user, form, shown } = setup({
      save: () => {
        throw new ApiError('Этот логин уже занят', 409);
      },
    });
    await user.click(save());
    expect((await screen.findByRole('alert')).textContent).toBe('Этот логин уже занят');
    // Unmounting leaves the error in the model's store; it is the start on the next showing that
    // resets it.
    shown.unmount();
    render(form());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(save().disabled).toBe(false);
  });
});
