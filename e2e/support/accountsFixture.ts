import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { test as base } from './fixture';
import { startServer } from '../../stand-ins/server/server';
import { ACCOUNTS_OUT_DIR } from '../accounts/vite.config';
import type { Person } from './people';

type StandIn = Awaited<ReturnType<typeof startServer>>;

/** Builds the accounts test page when no build is there yet; the browser tests have it built before their workers start. */
export function ensureAccountsPage(): string {
  if (!existsSync(join(ACCOUNTS_OUT_DIR, 'index.html'))) {
    const built = spawnSync('npx', ['vite', 'build', '--config', 'e2e/accounts/vite.config.ts'], { stdio: 'inherit' });
    if (built.status !== 0) throw new Error('Building the accounts test page failed');
  }
  return ACCOUNTS_OUT_DIR;
}

/** A second stand-in serving the accounts test page under the real security policy; it offers the SMS sign-in. */
export const test = base.extend<object, { accountsServer: StandIn }>({
  accountsServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: ensureAccountsPage(), legacySms: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };

export const profileSection = (page: Page) => page.getByRole('region', { name: 'Профиль' });
export const privacySection = (page: Page) => page.getByRole('region', { name: 'Конфиденциальность' });

/** Registers through the sign-in dialog's "Создать аккаунт" form and waits for the sections. */
export async function registerOnPage(page: Page, url: string, person: Person): Promise<void> {
  await page.goto(url);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await dialog.getByLabel('Ваше имя').fill(person.name);
  await dialog.getByLabel('Логин').fill(person.handle);
  await dialog.getByLabel('Пароль', { exact: true }).fill(person.password);
  await dialog.getByLabel('Повторите пароль').fill(person.password);
  await dialog.getByLabel('Я сохраню пароль. Без него восстановить аккаунт и историю сообщений нельзя.').check();
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(profileSection(page)).toBeVisible();
}

/** Signs in by handle and password through the dialog's login form. */
export async function signInOnPage(page: Page, url: string, person: Pick<Person, 'handle' | 'password'>): Promise<void> {
  await page.goto(url);
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Логин').fill(person.handle);
  await dialog.getByLabel('Пароль', { exact: true }).fill(person.password);
  await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
}

let phones = 0;
/** A number no other test of this worker asks a code for. */
export function newPhone(): string {
  phones += 1;
  const digits = `${Date.now() % 100000}${process.pid % 100}${phones}`.padStart(9, '0').slice(-9);
  return `+7 9${digits.slice(0, 2)} ${digits.slice(2, 5)}-${digits.slice(5, 7)}-${digits.slice(7, 9)}`;
}

/** Makes an account through the phone routes, the code read from the stand-in, and waits for the sections. */
export async function phoneAccountOnPage(page: Page, server: StandIn, person: Person, url = server.url): Promise<void> {
  await page.goto(url);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Войти в старый аккаунт по SMS' }).click();
  const phone = newPhone();
  await dialog.getByLabel('Номер телефона').fill(phone);
  await dialog.getByRole('button', { name: 'Получить код' }).click();
  await expect(dialog.getByRole('heading', { name: 'Проверьте сообщения' })).toBeVisible();
  await dialog.getByLabel('Код подтверждения').fill(server.control.phoneCode(phone) ?? 'no code');
  await dialog.getByRole('button', { name: 'Продолжить' }).click();
  await expect(dialog.getByRole('heading', { name: 'Познакомимся?' })).toBeVisible();
  await dialog.getByLabel('Ваше имя').fill(person.name);
  await dialog.getByLabel('Имя пользователя').fill(person.handle);
  await dialog.getByLabel('Пароль шифрования').fill(person.password);
  await dialog.getByLabel('Повторите пароль').fill(person.password);
  await dialog.getByLabel('Я сохраню пароль. Без него восстановить историю сообщений нельзя.').check();
  await dialog.getByLabel('Повторите пароль').press('Enter');
  await expect(profileSection(page)).toBeVisible();
}
