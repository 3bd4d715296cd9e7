import type { Page } from '@playwright/test';
import { test, expect, watchPolicyViolations } from './support/fixture';
import { expectEntryScreen, expectSignedIn, newPerson, signUpInBrowser } from './support/people';

// The entry screen is drawn from the entry chunk alone: the cryptography library and the
// signed-in chunk are requested only after its first paint.

const LATE_CHUNKS = /\/assets\/(libsodium[^/]*|signedIn-[^/]*)\.js$/;

interface Loaded {
  firstPaint: number;
  scripts: { path: string; start: number }[];
}

/** The first contentful paint and every script the page requested, with when it asked. */
async function loadedScripts(page: Page): Promise<Loaded> {
  return page.evaluate(async () => {
    const firstPaint = await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) resolve(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime }));
    return { firstPaint, scripts };
  });
}

/**
 * Sends a text to the saved-messages chat through the page's own chat session, the one the
 * app root hands to every screen (found on the root's React tree), and waits until the
 * reloaded page of that chat shows it.
 */
async function sendThroughSession(page: Page, text: string): Promise<void> {
  await page.evaluate(async (sent) => {
    interface Fiber {
      child: Fiber | null;
      sibling: Fiber | null;
      memoizedProps?: { value?: { session?: unknown } } | null;
    }
    interface Session {
      getSnapshot(): {
        chats: { id: string; kind: string }[];
        messages: Record<string, { text?: string }[] | undefined>;
        selectChat(id: string): void;
        sendMessage(payload: { kind: 'text'; text: string }, expiresIn: number, chatId: string): Promise<void>;
      };
      subscribe(listener: () => void): () => void;
    }
    const root = document.getElementById('root') as unknown as Record<string, Fiber | undefined>;
    const key = Object.keys(root).find((name) => name.startsWith('__reactContainer$'));
    const stack = key && root[key] ? [root[key]] : [];
    let session: Session | undefined;
    while (stack.length > 0 && !session) {
      const fiber = stack.pop()!;
      session = fiber.memoizedProps?.value?.session as Session | undefined;
      if (fiber.child) stack.push(fiber.child);
      if (fiber.sibling) stack.push(fiber.sibling);
    }
    if (!session) throw new Error('no page session on the root');
    const saved = session.getSnapshot().chats.find((chat) => chat.kind === 'saved');
    if (!saved) throw new Error('no saved-messages chat');
    session.getSnapshot().selectChat(saved.id);
    await session.getSnapshot().sendMessage({ kind: 'text', text: sent }, 0, saved.id);
    const shown = () => (session.getSnapshot().messages[saved.id] ?? []).some((message) => message.text === sent);
    if (shown()) return;
    await new Promise<void>((resolve) => {
      const stop = session.subscribe(() => {
        if (!shown()) return;
        stop();
        resolve();
      });
    });
  }, text);
}

test('the entry screen paints before libsodium and the signed-in code are requested; unlock and sending still work', async ({
  page,
  pageProblems,
}) => {
  const violations = await watchPolicyViolations(page);
  // libsodium comes once the page is idle, which may be before the entry screen is seen here:
  // wait for its response from the start, then compare the times.
  const sodiumLoaded = page.waitForResponse((response) => /\/assets\/libsodium[^/]*\.js$/.test(response.url()));
  await page.goto('/');
  await expectEntryScreen(page);
  await sodiumLoaded;
  const loaded = await loadedScripts(page);
  const late = loaded.scripts.filter((script) => LATE_CHUNKS.test(script.path));
  expect(late.map((script) => script.path).some((path) => path.includes('libsodium'))).toBe(true);
  expect(late.filter((script) => script.start <= loaded.firstPaint)).toEqual([]);
  expect(late.filter((script) => script.path.includes('signedIn-'))).toEqual([]);

  // Opening the dialog fetches the signed-in code.
  const signedInChunk = page.waitForResponse((response) => /\/assets\/signedIn-[^/]*\.js$/.test(response.url()));
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  expect((await signedInChunk).ok()).toBe(true);

  const person = newPerson();
  await signUpInBrowser(page, person);
  await page.reload();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Пароль шифрования').fill(person.password);
  await dialog.getByRole('button', { name: 'Открыть Kelmi' }).click();
  await expectSignedIn(page);
  await sendThroughSession(page, 'Заметка себе: всё дошло');

  expect(await violations()).toEqual([]);
  expect(pageProblems).toEqual([]);
});
