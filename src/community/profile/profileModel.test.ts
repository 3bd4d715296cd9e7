/*
 * Drives the profile model and the share state without React, settling replies by hand so that
 * each test controls the order of events. The model tests build a model over a fake API and mock
 * callbacks, start it, answer the request and read the snapshot. Most of the risk lies in timing:
 * a reply after a stop or a newer load, a second message during the first, a picture after the
 * dialog closed. The share state is then tested directly with its own hand-settled generator.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../friends/testing/friendsFakes';
import { createProfileModel, type ProfileModelEnv } from './profileModel';
import { createProfileShare } from './profileShare';
import type { SharePlatform } from './sharePlatform';

const ID = 'u1';
const LINK = 'https://kelmi.test/#profile/u1';
/**
 * `fields` is spread last so that a case can override a default: `reply({ id: 'u2' })` is a
 * complete profile of the wrong person.
 */
const reply = (fields: Record<string, unknown> = {}) => ({ id: ID, name: 'Вера', handle: 'vera', publicKey: 'a2V5', ...fields });

function profileModel(more: Partial<ProfileModelEnv> = {}) {
  const api = fakeApi();
  // The empty `platform` has no clipboard, so copying fails unless a test supplies one.
  const env: ProfileModelEnv = {
    id: ID,
    link: LINK,
    apiRequest: api.apiRequest,
    onMessage: vi.fn(() => Promise.resolve()),
    onBlock: vi.fn(() => Promise.resolve()),
    onSaved: vi.fn(),
    platform: {},
    ...more,
  };
  const model = createProfileModel(env);
  return { api, env, model, state: () => model.getSnapshot() };
}

describe('the profile model', () => {
  // `settle` is a function of the page because the request exists only after `start`. A wrong id
  // and a 404 give the same text, while a 500 shows the server's own.
  it.each([
    { name: 'a profile', settle: (p: ReturnType<typeof profileModel>) => p.api.lastGet().answer(reply()), shown: 'Вера', loadError: '' },
    { name: 'another id', settle: (p: ReturnType<typeof profileModel>) => p.api.lastGet().answer(reply({ id: 'u2' })), shown: null, loadError: 'Профиль недоступен.' },
    { name: 'a 404', settle: (p: ReturnType<typeof profileModel>) => p.api.lastGet().fail(404), shown: null, loadError: 'Профиль недоступен.' },
    { name: 'a server failure', settle: (p: ReturnType<typeof profileModel>) => p.api.lastGet().fail(500, 'Сервер недоступен'), shown: null, loadError: 'Сервер недоступен' },
  ])('loads $name', async ({ settle, shown, loadError }) => {
    const page = profileModel();
    const stop = page.model.start();
    expect(page.api.lastGet().path).toBe('/profiles/u1');
    await settle(page);
    expect(page.state().profile?.name ?? null).toBe(shown);
    expect(page.state().loadError).toBe(loadError);
    stop();
  });

  // The four loads are numbered 1 to 4. The second is dropped because the page stopped; the third
  // because `retry` raised the number to 4 while the page was still running.
  it('drops a reply that arrives after the page stopped, and the older load\'s reply after a retry', async () => {
    const page = profileModel();
    const stop = page.model.start();
    const first = page.api.lastGet();
    await first.fail(500, 'Сбой');
    page.model.retry();
    const second = page.api.lastGet();
    // Checked before the second reply: `retry` has to bring back the loading state at once.
    expect(page.state()).toMatchObject({ loadError: '', profile: null });
    stop();
    await second.answer(reply({ name: 'Поздно' }));
    expect(page.state().profile).toBeNull();

    // Started again, as StrictMode's second mount does: only the newest load counts.
    page.model.start();
    const third = page.api.lastGet();
    page.model.retry();
    await third.answer(reply({ name: 'Старый ответ' }));
    expect(page.state().profile).toBeNull();
    await page.api.lastGet().answer(reply());
    expect(page.state().profile?.name).toBe('Вера');
  });

  it('runs one message at a time with the person, and shows a failed block\'s text', async () => {
    // Assigned when `onMessage` is called, so it can be used only after `message()`.
    let finish!: () => void;
    const onMessage = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onBlock = vi.fn(() => Promise.reject(new Error('Не удалось заблокировать')));
    const page = profileModel({ onMessage, onBlock });
    page.model.start();
    // Needed first, as message and block do nothing while no profile is loaded.
    await page.api.lastGet().answer(reply());
    const first = page.model.message();
    // Sent while the first is pending, so the guard has to swallow it.
    void page.model.message();
    expect(onMessage).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: ID, publicKey: 'a2V5' }));
    expect(page.state().busy).toBe(true);
    finish();
    await first;
    expect(page.state()).toMatchObject({ busy: false, error: '' });
    // Resolves although `onBlock` rejects: the guard turns the failure into `error` and releases
    // `busy`.
    await page.model.block();
    expect(page.state()).toMatchObject({ busy: false, error: 'Не удалось заблокировать' });
  });

  it('copies the link, or shows it for copying by hand', async () => {
    const platform: SharePlatform = {};
    const page = profileModel({ platform });
    page.model.start();
    expect(await page.model.copyLink()).toBe(false);
    expect(page.state()).toMatchObject({ manualLink: true, notice: 'Скопируйте ссылку из поля ниже.' });
    const writeText = vi.fn(() => Promise.resolve());
    // Changes the object the model already holds, which works because the platform is looked at on
    // each copy.
    platform.clipboard = { writeText };
    expect(await page.model.copyLink()).toBe(true);
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(page.state()).toMatchObject({ manualLink: false, notice: 'Ссылка скопирована.' });
  });

  it('makes a new share state per opening; a picture after the dialog closed is dropped', async () => {
    let draw!: (url: string) => void;
    const loadQR = () => new Promise<string>((resolve) => (draw = resolve)).then((url) => ({ profileQR: () => url }));
    const page = profileModel({ loadQR });
    page.model.start();
    page.model.openShare();
    const share = page.state().share!;
    // `openShare` only creates the state; starting it is the dialog's part, played here by the
    // test.
    const stop = share.start();
    page.model.closeShare();
    stop();
    draw('data:image/png;base64,AAAA');
    // Two turns: one for the `then` inside `loadQR`, one for the code waiting on its result.
    await Promise.resolve();
    await Promise.resolve();
    expect(share.getSnapshot()).toEqual({ image: '', failed: false, status: '' });
    expect(page.state().share).toBeNull();
    page.model.openShare();
    expect(page.state().share).not.toBe(share);
  });
});

describe('the share state', () => {
  // An empty object is enough, since the fake `profileQR` ignores its arguments.
  const canvas = () => ({}) as HTMLCanvasElement;

  it.each([
    { name: 'a picture', settle: (qr: { resolve: (url: string) => void; reject: () => void }) => qr.resolve('data:image/png;base64,AAAA'), drawn: { image: 'data:image/png;base64,AAAA', failed: false } },
    { name: 'a failed generator', settle: (qr: { resolve: (url: string) => void; reject: () => void }) => qr.reject(), drawn: { image: '', failed: true } },
  ])('$name is drawn while open and dropped once the dialog went', async ({ settle, drawn }) => {
    // Runs each outcome with the dialog open and closed; when closed, even a rejection must leave
    // `failed` false.
    for (const open of [true, false]) {
      const qr = { resolve: (_url: string) => undefined as void, reject: () => undefined as void };
      const loadQR = () =>
        new Promise<string>((resolve, reject) => {
          qr.resolve = resolve;
          qr.reject = () => reject(new Error('chunk failed'));
        }).then((url) => ({ profileQR: () => url }));
      const share = createProfileShare({ link: LINK, platform: {}, loadQR, createCanvas: canvas });
      const stop = share.start();
      if (!open) stop();
      settle(qr);
      // A timer fires after all pending promise callbacks, however long the chain.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(share.getSnapshot(), open ? 'open' : 'closed').toMatchObject(open ? drawn : { image: '', failed: false });
    }
  });
});
