/*
 * Runs the section that enables login by handle and password, with its real model, against a proof
 * server. The section first asks for the login status and shows either the enabled line, the form
 * or the request's error. Submitting reads the account and its vault, opens the key, derives the
 * login credential, requests a challenge and sends the proof. The tests check that order, the text
 * for each failure, and that every opened key is overwritten with zeros.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ME, VERA } from '../../core/testing/people';
import { PasswordLoginSetup } from './PasswordLoginSetup';
import { withDefaults, type AccountServices } from '../shared/accountServices';
import { createPasswordLoginModel } from './passwordLoginModel';
import { CREDENTIAL, PASSWORD, proofServer, refuse, type ProofServer, type Route } from './testing/proofServer';

/**
 * `replace` receives the running server, so an override can wrap one of its services instead of
 * inventing one. Its result is spread last and therefore wins.
 */
async function setup(routes: Record<string, Route> = {}, replace: (server: ProofServer) => Partial<AccountServices> = () => ({})) {
  const server = await proofServer(ME, routes);
  const model = createPasswordLoginModel(withDefaults({ ...server.services, ...replace(server) }));
  render(<PasswordLoginSetup me={ME} model={model} />);
  return server;
}

/**
 * Waits for the field, because the form appears only after the status request has been answered.
 */
const passwordField = () => screen.findByLabelText<HTMLInputElement>('Текущий пароль шифрования');
const submit = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Подключить вход без SMS' });
/**
 * A wiped key is the same array filled with zeros, so holding on to the opened object is enough to
 * see it happen.
 */
const zeroed = (keys: { privateKey: Uint8Array }) => keys.privateKey.every((byte) => byte === 0);

async function typeAndSubmit(password = PASSWORD) {
  const user = userEvent.setup();
  await user.type(await passwordField(), password);
  await user.click(submit());
}

describe('PasswordLoginSetup', () => {
  it('offers the form, proves the key in order, wipes it and shows the enabled line', async () => {
    const server = await setup();
    expect(await screen.findByRole('heading', { name: 'Вход без SMS' })).toBeTruthy();
    expect(screen.getByText('Подключите вход по @anna и текущему паролю шифрования. Переписка останется в этом аккаунте.')).toBeTruthy();
    const field = await passwordField();
    expect([field.type, field.autocomplete, field.minLength, field.maxLength, field.required]).toEqual(['password', 'current-password', 12, 256, true]);
    await typeAndSubmit();
    // The handle sits in its own STRONG element, so no single text node holds the sentence. The
    // match goes by the paragraph's whole text, and the tag test keeps an ancestor with the same
    // text from matching too.
    await screen.findByText((_, element) => element?.textContent === 'Вход по логину @anna включён.' && element.tagName === 'P');
    expect(screen.getByText('@anna').tagName).toBe('STRONG');
    expect(server.paths()).toEqual(['GET /me/login-status', 'GET /me', 'POST /me/login/request', 'POST /me/login']);
    // The server gets the proof and the derived credential; the typed password is not part of the
    // request.
    expect(server.calls.at(-1)?.body).toEqual({ challengeId: 'c1', proof: server.secret, credential: CREDENTIAL });
    expect(server.services.openVault).toHaveBeenCalledWith(expect.anything(), PASSWORD, server.publicKey);
    expect(server.services.deriveLoginCredential).toHaveBeenCalledWith(PASSWORD);
    expect(server.opened.every(zeroed)).toBe(true);
    expect(screen.queryByLabelText('Текущий пароль шифрования')).toBeNull();
  });

  it('empties the password once enabled: a form shown again later starts empty', async () => {
    // Set by the login route and read by the status route, so the server's answers agree before
    // and after enabling.
    let enabled = false;
    const server = await proofServer(ME, {
      'GET /me/login-status': () => ({ passwordLogin: enabled }),
      'POST /me/login': () => {
        enabled = true;
        return { ok: true };
      },
    });
    const model = createPasswordLoginModel(withDefaults(server.services));
    const view = render(<PasswordLoginSetup me={ME} model={model} />);
    await typeAndSubmit();
    await screen.findByText('@anna');
    // The next account this section is shown for has no password login yet.
    enabled = false;
    // Rerenders the same mounted section for another account, whose status is then asked for. Had
    // the password not been emptied on success, the field would still hold it here.
    view.rerender(<PasswordLoginSetup me={VERA} model={model} />);
    expect((await passwordField()).value).toBe('');
  });

  it('shows the enabled line at once for an account that has it', async () => {
    await setup({ 'GET /me/login-status': () => ({ passwordLogin: true }) });
    await screen.findByText('@anna');
    expect(screen.queryByRole('heading')).toBeNull();
  });

  // With the status unknown, neither the form nor the enabled line would be right, so the error
  // stands alone.
  it('shows a failed status request alone, without the form', async () => {
    await setup({ 'GET /me/login-status': refuse(500, 'Сервер недоступен') });
    expect((await screen.findByRole('alert')).textContent).toBe('Сервер недоступен');
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  // The vault must open before a challenge is requested. The text stays in the field and the
  // button works again, so a typing slip can be corrected.
  it('gives the vault text for a wrong password and asks for no challenge', async () => {
    const server = await setup();
    await typeAndSubmit('не тот пароль вовсе');
    expect((await screen.findByRole('alert')).textContent).toBe('Неверный пароль шифрования или повреждённая резервная копия');
    expect(server.paths()).not.toContain('POST /me/login/request');
    expect((await passwordField()).value).toBe('не тот пароль вовсе');
    expect(submit().disabled).toBe(false);
  });

  // Each row lacks one thing needed to open the vault for this account: the matching id, the vault
  // or the public key. All end in the same text before `openVault` is called, so no key has been
  // opened that would need wiping.
  it.each([
    ['another account', { 'GET /me': () => ({ user: { ...ME, id: 'u2', publicKey: 'QUJD' }, vault: {} }) }],
    ['no vault', { 'GET /me': () => ({ user: { ...ME, publicKey: 'QUJD' }, vault: null }) }],
    ['no key', { 'GET /me': () => ({ user: { ...ME, publicKey: undefined }, vault: {} }) }],
  ])('fails for %s with the keys text', async (_name, routes) => {
    const server = await setup(routes);
    await typeAndSubmit();
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось получить ключи аккаунта.');
    expect(server.services.openVault).not.toHaveBeenCalled();
  });

  it('wipes the key after a refused proof and keeps the password typed', async () => {
    const server = await setup({ 'POST /me/login': refuse(403, 'Не удалось подтвердить ключ. Попробуйте ещё раз.') });
    await typeAndSubmit();
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось подтвердить ключ. Попробуйте ещё раз.');
    // The count comes first because `every` is true for an empty list: without it, a run that
    // opened no key would pass the next line as well.
    expect(server.opened).toHaveLength(1);
    expect(server.opened.every(zeroed)).toBe(true);
    expect((await passwordField()).value).toBe(PASSWORD);
  });

  // Opening the vault and deriving the credential run side by side, so the derivation can fail
  // while the key is still on its way. That key has to be wiped too when it finally arrives.
  it('wipes the key when the derivation fails before the vault has opened', async () => {
    let finishOpening = () => {};
    const derive = vi.fn(async () => {
      throw new Error('Пароль должен содержать от 12 до 256 символов');
    });
    const server = await setup({}, ({ services: { openVault: open } }) => ({
      // Delays the server's own `openVault` until the test calls `finishOpening`, then passes the
      // arguments on, so a real key is still opened and recorded.
      openVault: async (...args: Parameters<NonNullable<typeof open>>) => {
        await new Promise<void>((resolve) => (finishOpening = resolve));
        return open!(...args);
      },
      deriveLoginCredential: derive,
    }));
    await typeAndSubmit();
    await waitFor(() => expect(derive).toHaveBeenCalled());
    // The derivation has already failed, but its error is held back until the opening has ended
    // too; only then has the key been dealt with.
    expect(screen.queryByRole('alert')).toBeNull();
    finishOpening();
    expect((await screen.findByRole('alert')).textContent).toBe('Пароль должен содержать от 12 до 256 символов');
    expect(server.opened).toHaveLength(1);
    expect(server.opened.every(zeroed)).toBe(true);
    expect(server.paths()).not.toContain('POST /me/login/request');
  });
});
