/*
 * Runs the deletion form with its real model against a proof server, an in-memory key storage and
 * a recorded page exit. A test may replace single routes or seed stored keys, then types a
 * confirmation, presses the button and compares the requests, the key bytes, the remaining pins
 * and the exit steps. Where a failure happens decides what stays: before the vault opens the
 * password remains typed, afterwards its field is already empty. Pins go only once the server has
 * accepted the deletion.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Profile } from '../../core/model/chatTypes';
import { ME } from '../../core/testing/people';
import { withDefaults } from '../shared/accountServices';
import { AccountDeletion } from './AccountDeletion';
import { createAccountDeletionModel } from './accountDeletionModel';
import type { PinStorage } from './olderPins';
import { PASSWORD, proofServer, refuse, type Route } from './testing/proofServer';

// A capital in the handle: the confirmation compares it exactly.
const ACCOUNT: Profile = { ...ME, handle: 'Anna' };

/**
 * A Map keeps insertion order, which gives the keys stable indexes. Removing one moves the later
 * ones down: from a, b, c, removing a makes index 1 return c, so a loop that removes while
 * counting up would skip b.
 */
function memoryStorage(keys: string[]): PinStorage & { keys: () => string[] } {
  const entries = new Map(keys.map((key) => [key, 'v']));
  return {
    // A getter, because the size must be read afresh after each removal.
    get length() {
      return entries.size;
    },
    key: (index) => [...entries.keys()][index] ?? null,
    removeItem: (key) => void entries.delete(key),
    keys: () => [...entries.keys()],
  };
}

/**
 * Returns with the form already open. `routes` replaces single server answers, and `storageKeys`
 * seeds the device storage in the given order.
 */
async function setup(routes: Record<string, Route> = {}, storageKeys: string[] = []) {
  const server = await proofServer(ACCOUNT, routes);
  const storage = memoryStorage(storageKeys);
  const steps: string[] = [];
  // Both exits write to one list, so a test can check their order and not just that each was
  // called.
  const leave = { setHash: vi.fn((hash: string) => steps.push(`hash ${hash}`)), reload: vi.fn(() => steps.push('reload')) };
  const model = createAccountDeletionModel({ services: withDefaults(server.services), storage: () => storage, leave });
  const view = render(<AccountDeletion me={ACCOUNT} model={model} />);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Удалить аккаунт' }));
  return { server, storage, steps, view, user };
}

const handleField = () => screen.getByLabelText<HTMLInputElement>('Введите своё @имя');
const passwordField = () => screen.getByLabelText<HTMLInputElement>('Подтвердите пароль шифрования');
/**
 * Matches both labels, since the button's text changes while the deletion runs and the same query
 * must find it before and during.
 */
const confirm = () => screen.getByRole<HTMLButtonElement>('button', { name: /Удалить аккаунт навсегда|Удаляем…/ });

/**
 * Clears first, so it also works on a filled form; an empty string leaves that field empty.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, handle: string, password: string) {
  await user.clear(handleField());
  if (handle) await user.type(handleField(), handle);
  await user.clear(passwordField());
  if (password) await user.type(passwordField(), password);
}

describe('AccountDeletion', () => {
  it('opens the form with its texts, and "Отмена" closes and empties it', async () => {
    const { user } = await setup();
    expect(screen.getByRole('heading', { name: 'Удаление аккаунта' })).toBeTruthy();
    expect(handleField().placeholder).toBe('@Anna');
    expect([passwordField().type, passwordField().autocomplete]).toEqual(['password', 'current-password']);
    await fill(user, 'Anna', PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Отмена' }));
    // The component stays mounted while the form is closed, so typed values would come back here
    // if closing did not reset them.
    await user.click(screen.getByRole('button', { name: 'Удалить аккаунт' }));
    expect([handleField().value, passwordField().value]).toEqual(['', '']);
  });

  it.each([
    ['  @Anna ', PASSWORD, true],
    ['Anna', PASSWORD, true],
    ['anna', PASSWORD, false],
    ['@@Anna', PASSWORD, false],
    ['@ Anna', PASSWORD, false],
    ['Anna', '', false],
    ['', PASSWORD, false],
  ])('typed %j with password %j: enabled %s', async (handle, password, enabled) => {
    const { user } = await setup();
    await fill(user, handle, password);
    expect(confirm().disabled).toBe(!enabled);
  });

  it('deletes with the proof, wipes the key, removes only this account’s older pins, then goes to "feed" and reloads', async () => {
    const id = ME.id;
    // Near misses that must survive: a key of another account, a key whose id merely begins with
    // this one ("…x"), which a prefix test without the closing colon would catch, and a key of
    // another kind.
    const stays = [`kelmi:key:6fa459ea-ee8a-3ca4-894e-db77e160355e:x`, `kelmi:key:${id}x:a`, 'kelmi:prefs'];
    // Keys to remove and keys to keep are interleaved, so a removal loop that loses its place as
    // indexes shift would leave one behind.
    const { server, storage, steps, user } = await setup({}, [`kelmi:key:${id}:a`, `kelmi:verified-chat:${id}:b`, stays[0]!, `kelmi:key:${id}:c`, stays[1]!, stays[2]!]);
    await fill(user, '  @Anna ', PASSWORD);
    await user.click(confirm());
    await waitFor(() => expect(steps).toEqual(['hash feed', 'reload']));
    expect(server.paths()).toEqual(['GET /me', 'POST /me/deletion/request', 'DELETE /me']);
    // The handle travels without the typed spaces and "@".
    expect(server.calls.at(-1)?.body).toEqual({ handle: 'Anna', challengeId: 'c1', proof: server.secret });
    expect(server.opened[0]?.privateKey.every((byte) => byte === 0)).toBe(true);
    expect(storage.keys()).toEqual(stays);
    // Busy until the reload.
    expect(confirm().textContent).toBe('Удаляем…');
    expect(confirm().disabled).toBe(true);
    expect(handleField().disabled).toBe(true);
  });

  it('finishes after the section has gone', async () => {
    // Holds the DELETE answer back until the test gives it; `answer` does nothing before the route
    // has been called.
    let answer: (value: unknown) => void = () => {};
    const { server, steps, storage, view, user } = await setup({ 'DELETE /me': () => new Promise((resolve) => (answer = resolve)) }, [`kelmi:key:${ME.id}:a`]);
    await fill(user, 'Anna', PASSWORD);
    await user.click(confirm());
    await waitFor(() => expect(server.paths()).toContain('DELETE /me'));
    // Leaves while the server is still working. The account is gone once it answers, so removing
    // the pins and reloading must not depend on the section being mounted.
    view.unmount();
    answer({ ok: true });
    await waitFor(() => expect(steps).toEqual(['hash feed', 'reload']));
    expect(storage.keys()).toEqual([]);
  });

  it('shows a failure after the vault opened with the password already empty, wipes the key and keeps the older pins', async () => {
    const pin = `kelmi:key:${ME.id}:a`;
    const { server, steps, storage, user } = await setup({ 'DELETE /me': refuse(403, 'Введённое имя не совпадает с вашим') }, [pin]);
    await fill(user, 'Anna', PASSWORD);
    await user.click(confirm());
    expect((await screen.findByRole('alert')).textContent).toBe('Введённое имя не совпадает с вашим');
    // The handle stays and the password does not, so another attempt needs only the password typed
    // again.
    expect(passwordField().value).toBe('');
    expect(handleField().value).toBe('Anna');
    expect(server.opened[0]?.privateKey.every((byte) => byte === 0)).toBe(true);
    expect(steps).toEqual([]);
    // The account still exists: its pins still guard its chats on this device.
    expect(storage.keys()).toEqual([pin]);
  });

  // All three fail on the first answer, before any challenge is requested. A changed id or an
  // absent key gives the account text, while an absent vault gives the same text as a wrong
  // password.
  it.each([
    ['another account', { 'GET /me': () => ({ user: { ...ACCOUNT, id: 'u2', publicKey: 'QUJD' }, vault: {} }) }, 'Аккаунт изменился. Откройте настройки снова.'],
    ['no key', { 'GET /me': () => ({ user: { ...ACCOUNT, publicKey: undefined }, vault: {} }) }, 'Аккаунт изменился. Откройте настройки снова.'],
    ['no vault', { 'GET /me': () => ({ user: { ...ACCOUNT, publicKey: 'QUJD' }, vault: null }) }, 'Неверный пароль шифрования или повреждённая резервная копия'],
  ])('fails for %s and keeps the password', async (_name, routes, text) => {
    const { server, user } = await setup(routes);
    await fill(user, 'Anna', PASSWORD);
    await user.click(confirm());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(passwordField().value).toBe(PASSWORD);
    expect(server.paths()).toEqual(['GET /me']);
    // Both fields are still filled, so the form is ready again as soon as the busy state ends.
    expect(confirm().disabled).toBe(false);
  });

  // The vault is opened before a challenge is requested, so a wrong password costs the server only
  // the `GET /me`.
  it('gives the vault text for a wrong password and asks for no challenge', async () => {
    const { server, user } = await setup();
    await fill(user, 'Anna', 'совсем другой пароль');
    await user.click(confirm());
    expect((await screen.findByRole('alert')).textContent).toBe('Неверный пароль шифрования или повреждённая резервная копия');
    expect(server.paths()).toEqual(['GET /me']);
  });
});
