// The conversation's browser tests: people made through the stand-in, posting as other devices.
import type { Page, Request } from '@playwright/test';
import { sendPayload, signUp, startChat, uniqueHandle, type Loose, type TestPerson } from '../../testing/testPeople';

export interface World {
  a: TestPerson;
  b: TestPerson;
  direct: Loose;
}

/** A signs in through the browser; B too when `bInBrowser`. B starts their direct chat. */
export async function world(standIn: { url: string }, { bInBrowser = false } = {}): Promise<World> {
  const a = await signUp(standIn, uniqueHandle('alisa'), { password: true, name: 'Алиса' });
  const b = await signUp(standIn, uniqueHandle('boris'), { password: bInBrowser, name: 'Борис' });
  const direct = await startChat(b, [a]);
  return { a, b, direct };
}

export async function post(sender: TestPerson, chat: Loose, texts: string[]): Promise<void> {
  for (const text of texts) await sendPayload(sender, chat, { kind: 'text', text });
}

export const numbered = (count: number, prefix = 'Сообщение') => Array.from({ length: count }, (_, index) => `${prefix} ${index + 1}`);

/** The open conversation; the chat list beside it shows the same texts as previews. */
export const main = (page: Page) => page.getByRole('main');

/** The message list: the one element a reader scrolls. */
export const messageList = (page: Page) => page.locator('.messages-scroll');

/** Scrolls the list so that its bottom is `distance` px below what is shown. */
export async function scrollAbove(page: Page, distance: number): Promise<void> {
  await messageList(page).evaluate((list, px) => {
    list.scrollTop = list.scrollHeight - list.clientHeight - px;
  }, distance);
}

export const distanceToBottom = (page: Page) => messageList(page).evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);

export function readMarks(page: Page): Request[] {
  const marks: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/api\/chats\/[^/]+\/read$/.test(request.url())) marks.push(request);
  });
  return marks;
}

/** Nothing more happens for a while: a mark would have gone by now. */
export const settle = (page: Page) => page.waitForTimeout(400);


/** Opens the chat menu and picks an entry. */
export async function chooseInMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Меню чата' }).click();
  await page.getByRole('button', { name: entry }).click();
}
