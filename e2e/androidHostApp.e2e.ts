// The host bridge on the client itself, over HTTPS, with the harness playing the Android shell.
import { sendPayload, signUp, startChat, uniqueHandle, type TestPerson } from '../testing/testPeople';
import { expect, test, watchPolicyViolations } from './android-host/fixture';
import { blocksHash, playAndroidShell } from './android-host/shell';
import { newPerson, signUpInBrowser } from './people';

test.use({ ignoreHTTPSErrors: true });

test('the bridge is installed before the application draws, and links on the shell\'s handshake', async ({ page, pageProblems }) => {
  await page.addInitScript(() => {
    const seen: { installed?: unknown } = {};
    (window as unknown as { __atFirstChild: typeof seen }).__atFirstChild = seen;
    const watch = new MutationObserver(() => {
      const root = document.getElementById('root');
      if (!root?.firstChild) return;
      seen.installed = (window as unknown as { __kelmiPackagedAndroid?: unknown }).__kelmiPackagedAndroid;
      watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  const violations = await watchPolicyViolations(page);
  const shell = await playAndroidShell(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Войти', exact: true })).toBeEnabled();
  expect(await page.evaluate(() => (window as unknown as { __atFirstChild: { installed?: unknown } }).__atFirstChild)).toEqual({ installed: true });
  await expect.poll(() => shell.kinds()).toEqual([expect.any(String)]);
  await expect.poll(() => page.evaluate(() => Object.keys(window.KelmiNativePush ?? {}).sort())).toEqual(['clear', 'prepare', 'save', 'status']);
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
  expect(pageProblems).toEqual([]);
});

test('an attachment from the info panel reaches the shell with its bytes and name', async ({ page, httpsApp, appDoor }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const violations = await watchPolicyViolations(page);
  const shell = await playAndroidShell(page);
  const a = newPerson('Алиса');
  await signUpInBrowser(page, a);

  const alice = { id: httpsApp.control.accountByHandle(a.handle)?.id ?? '' } as TestPerson;
  const boris = await signUp(appDoor, uniqueHandle('boris'));
  const chat = await startChat(boris, [alice]);
  const bytes = new TextEncoder().encode('Отчёт за квартал: всё по плану.\n'.repeat(1500));
  const data = `data:text/plain;base64,${Buffer.from(bytes).toString('base64')}`;
  await sendPayload(boris, chat, { kind: 'file', text: '', file: { name: 'отчёт.txt', type: 'text/plain', data, size: bytes.length } });

  await page.locator('.chat-row').filter({ hasText: `Имя ${boris.handle}` }).click();
  const info = page.locator('.info-sidebar');
  await info.getByRole('button', { name: 'Файлы' }).click();
  await info.getByRole('link', { name: /отчёт\.txt/ }).click();
  expect(await shell.received('begin')).toEqual({ kind: 'begin', mime: 'text/plain', name: 'отчёт.txt', size: bytes.length });
  expect(await shell.received('end')).toEqual({ kind: 'end', blocks: Math.ceil(bytes.length / 32768), bytes: bytes.length, hash: blocksHash(bytes) });
  expect(shell.violations).toEqual([]);
  expect(await violations()).toEqual([]);
});
