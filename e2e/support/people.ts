import { expect, type Page } from '@playwright/test';
import { TEST_PASSWORD } from '../../testing/testPeople';

export interface Person {
  name: string;
  handle: string;
  password: string;
}

let counter = 0;

/** A person with a handle no other test uses. */
export function newPerson(name = 'Мария'): Person {
  counter += 1;
  const suffix = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`.slice(-12);
  return { name, handle: `u${suffix}`, password: 'волна-и-берег-2026' };
}

/** Opens the page, presses "Войти", registers through the sign-in dialog and waits for the greeting. */
export async function signUpInBrowser(page: Page, person: Person, brand = 'Kelmi'): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expect(dialog.getByRole('heading', { name: 'Создайте аккаунт' })).toBeVisible();
  await dialog.getByLabel('Ваше имя').fill(person.name);
  await dialog.getByLabel('Логин').fill(person.handle);
  await dialog.getByLabel('Пароль', { exact: true }).fill(person.password);
  await dialog.getByLabel('Повторите пароль').fill(person.password);
  await dialog.getByLabel('Я сохраню пароль. Без него восстановить аккаунт и историю сообщений нельзя.').check();
  await dialog.getByRole('button', { name: 'Создать аккаунт' }).click();
  await expectSignedIn(page, brand);
}

/** The unlocked shell: the entry screen is gone and the greeting is shown. */
export async function expectSignedIn(page: Page, brand = 'Kelmi'): Promise<void> {
  await expect(page.getByRole('status').filter({ hasText: `Добро пожаловать в ${brand}` })).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.account-entry')).toHaveCount(0);
}

/** The signed-out entry screen with its "Войти" button. */
export async function expectEntryScreen(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
}

/**
 * Opens the page and signs in through the dialog as someone made by `signUp(server, handle, { password: true })`:
 * the login form, then the greeting.
 */
export async function signInInBrowser(page: Page, person: { handle: string }, brand = 'Kelmi'): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Войти' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'С возвращением' })).toBeVisible();
  await dialog.getByLabel('Логин').fill(person.handle);
  await dialog.getByLabel('Пароль', { exact: true }).fill(TEST_PASSWORD);
  await dialog.getByRole('button', { name: 'Войти', exact: true }).click();
  await expectSignedIn(page, brand);
}
