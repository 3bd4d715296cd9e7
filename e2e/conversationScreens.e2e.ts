/*
 * Each entry of SCREEN_MATRIX becomes one test that signs up five people, fills five chats by
 * sending payloads directly and only then signs A in through the browser. The test walks from chat
 * to chat and takes a shot at each stop. The order matters: closing the sockets, deleting an
 * account and changing a key cannot be taken back here, so the shots that need those peers intact
 * come before. The helpers that measure layout run inside the page and return lists of faults,
 * which are compared with an empty list so that a failure prints what is wrong.
 */
import type { Locator, Page } from '@playwright/test';
import { sendPayload, signUp, startChat, uniqueHandle } from '../testing/testPeople';
import { test, expect } from './support/fixture';
import { signInInBrowser } from './support/people';
import { SCREEN_MATRIX, closeToast, screenshots, setPrefs, toast } from './support/screens';

// Draws the conversation in every brand, theme and width and saves it for a person to look at:
// each kind of message with the action bar on hover, a voice message playing, the pinned bar, the
// menu, the search, the security dialog, a look with a pattern and a shape, the presence chip, a
// long name typing and last seen, a toast in the chat, the archive and the trust warning. Checks
// what a picture would not show reliably: sideways overflow, text drawn over text or cut away.

// The message list scrolls on its own: it must not scroll sideways either.
const shoot = screenshots('conversation', { scroller: '.messages-scroll' });

const main = (page: Page) => page.getByRole('main');
/**
 * Long enough to overflow the header's title at every width of the matrix; the typing step asserts
 * that it does.
 */
const LONG_NAME = 'Александра Константиновна Белозерская-Воронцова';

/** A WAV of a soft tone: a voice message the platform's player loads, plays and times. */
function toneWav(seconds: number): { data: string; size: number } {
  const rate = 8000;
  const samples = rate * seconds;
  // The header takes 44 bytes and each sample two. Four seconds make 32000 samples, so 64000 bytes
  // of sound and 64044 in all.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  // This length leaves out the eight bytes of the RIFF tag and of the length itself: 44 - 8 = 36,
  // plus the samples.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, from one channel of two-byte samples: 16000 at this rate. Players work out
  // the duration from it, so it has to agree with the rate and the sample size.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  // A peak of 2000 out of 32767 keeps the tone soft. One wave of 440 Hz takes about 18 samples,
  // and sample i starts at byte 44 + 2i, so the last one ends exactly at the buffer's end.
  for (let i = 0; i < samples; i += 1) wav.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + 2 * i);
  // The size is that of the raw bytes, not of the longer base64 text.
  return { data: `data:audio/wav;base64,${wav.toString('base64')}`, size: wav.length };
}

/** The texts of the bubbles and reaction rows that the row's shown action bar lies over. */
const coveredByActionBar = (row: Locator) =>
  row.evaluate((element) => {
    const bar = element.querySelector('.message-actions')!.getBoundingClientRect();
    const list = element.closest('.messages-scroll')!;
    // Bubbles of the whole list are tested, not just the row's own, because the bar may reach over
    // a neighbour.
    const covered = [...list.querySelectorAll('.message-bubble, .reactions')].filter((other) => {
      const box = other.getBoundingClientRect();
      // Two boxes overlap only if they share more than half a pixel both across and down. A bar
      // starting at 100 beside a bubble ending at 100.4 shares 0.4 and does not count, which
      // leaves room for fractional layout.
      return Math.min(bar.right, box.right) - Math.max(bar.left, box.left) > 0.5 && Math.min(bar.bottom, box.bottom) - Math.max(bar.top, box.top) > 0.5;
    });
    const inside = list.getBoundingClientRect();
    const outside = bar.left < inside.left - 0.5 || bar.right > inside.right + 0.5 || bar.top < inside.top - 0.5 || bar.bottom > inside.bottom + 0.5;
    // A bar that leaves the list's visible box is reported too, since part of it could not be seen
    // or clicked.
    return [...covered.map((other) => other.textContent), ...(outside ? ['out of the list\'s view'] : [])];
  });

/** What of the header's status line is drawn over or cut away: empty when all of it reads. */
const headerLineFaults = (page: Page) =>
  main(page)
    .locator('.chat-identity')
    .evaluate((identity) => {
      const faults: string[] = [];
      const line = identity.querySelector('.chat-subline')!.getBoundingClientRect();
      // Typing and last seen are checked only when present, so one helper serves both states. A
      // header showing neither would pass these parts, which is why callers first wait for the
      // text they expect.
      const typing = identity.querySelector('.chat-typing');
      if (typing) {
        const typist = typing.querySelector('.chat-typist')!.getBoundingClientRect();
        // The words after the name are the last child node, not an element with a box to ask for;
        // a range around its contents gives their rectangle.
        const suffix = document.createRange();
        suffix.selectNodeContents(typing.lastChild!);
        const words = suffix.getBoundingClientRect();
        if (typist.right > words.left + 0.5) faults.push('the name runs into " печатает…"');
        if (words.right > line.right + 0.5) faults.push('" печатает…" is cut');
      }
      const time = identity.querySelector('.kelmi-presence time');
      if (time) {
        // Content larger than the visible box in either direction means that part of the time is
        // clipped.
        if (time.scrollWidth > time.clientWidth || time.scrollHeight > time.clientHeight) faults.push(`the last-seen time is cut: ${time.textContent}`);
        if (time.getBoundingClientRect().right > line.right + 0.5) faults.push('the last-seen time runs out of the line');
      }
      const title = identity.querySelector('h1')!;
      // This compares the title's box, not its text: a name shortened with an ellipsis passes as
      // long as the box stays inside.
      if (title.getBoundingClientRect().right > identity.getBoundingClientRect().right + 0.5) faults.push('the title runs out of the identity');
      return faults;
    });

/** Every header control is at hand: on the header itself or, on a phone, in the chat menu, and by keyboard. */
async function expectHeaderControls(page: Page): Promise<void> {
  const phone = page.viewportSize()!.width <= 700;
  // The button must have the name and the focus at once, so the assertion fails if Tab lands
  // anywhere else.
  const focused = (name: string) => main(page).getByRole('button', { name, exact: true }).and(page.locator(':focus'));
  // Focus starts on the identity, so that the first Tab goes to the control right after it. The
  // names below are in tab order, and a control added between them would break the walk.
  await main(page).locator('.chat-identity').focus();
  const order = phone ? ['Голосовой звонок', 'Меню чата'] : ['Голосовой звонок', 'Видеозвонок', 'Поиск в переписке', 'Информация о чате', 'Меню чата'];
  for (const name of order) {
    await page.keyboard.press('Tab');
    await expect(focused(name), `Tab reaches "${name}"`).toBeVisible();
  }
  // Both lists end with the chat menu, so the focus is on its button now and Enter opens it.
  await page.keyboard.press('Enter');
  if (phone) {
    for (const name of ['Видеозвонок', 'Поиск в переписке']) {
      await page.keyboard.press('Tab');
      await expect(focused(name), `Tab reaches "${name}" in the menu`).toBeVisible();
    }
  }
  await expect(main(page).locator('.header-dropdown').getByRole('button', { name: 'Информация о чате' })).toBeVisible();
  await page.keyboard.press('Escape');
}

/** The header's search button, or on a phone the chat menu's entry. */
async function openSearch(page: Page): Promise<void> {
  if (page.viewportSize()!.width <= 700) await page.getByRole('button', { name: 'Меню чата' }).click();
  // The button in the header and the entry in the menu bear the same name; the filter takes the
  // one that is on screen at this width.
  await main(page).getByRole('button', { name: 'Поиск в переписке' }).filter({ visible: true }).click();
}

async function openChat(page: Page, title: string): Promise<void> {
  // On a narrow screen an open chat hides the list, so it has to be left first. These visibility
  // checks answer at once without waiting, unlike the click and the heading check below.
  if (await main(page).isVisible()) {
    const back = page.getByRole('button', { name: 'Назад к чатам' });
    if (await back.isVisible()) await back.click();
  }
  await page.locator('.chat-row').filter({ hasText: title }).click();
  await expect(main(page).getByRole('heading', { level: 1, name: title })).toBeVisible();
}

for (const { brand, light, width, height, name } of SCREEN_MATRIX) {
  test(`the conversation drawn ${name}`, async ({ page, browser, standIn, pageProblems }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height });
    await setPrefs(page, { brand, light });
    const a = await signUp(standIn, uniqueHandle('alisa'), { password: true, name: 'Алиса' });
    const b = await signUp(standIn, uniqueHandle('boris'), { name: 'Борис' });
    const c = await signUp(standIn, uniqueHandle('clara'), { name: 'Клара' });
    const d = await signUp(standIn, uniqueHandle('dima'), { name: 'Дима' });
    const e = await signUp(standIn, uniqueHandle('sasha'), { name: LONG_NAME });
    const direct = await startChat(b, [a]);
    const long = await startChat(e, [a]);
    const group = await startChat(b, [a, c], 'group', 'Поход на выходных');
    const archive = await startChat(c, [a]);
    const warned = await startChat(d, [a]);

    const picture = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 360;
      canvas.height = 220;
      const paint = canvas.getContext('2d');
      if (paint) {
        const fill = paint.createLinearGradient(0, 0, 360, 220);
        fill.addColorStop(0, '#ff9a5c');
        fill.addColorStop(1, '#6b4cff');
        paint.fillStyle = fill;
        paint.fillRect(0, 0, 360, 220);
      }
      return canvas.toDataURL('image/png');
    });
    const first = await sendPayload(b, direct, { kind: 'text', text: 'Привет! Завтра идём? Я взял палатку и котелок.' });
    await sendPayload(a, direct, { kind: 'text', text: 'Да, идём. Возьму **фонарик**.', marks: [{ kind: 'bold', start: 21, end: 29 }], replyTo: first.id });
    await sendPayload(b, direct, { kind: 'file', text: 'Вид с перевала', file: { name: 'перевал.png', type: 'image/png', size: 5200, data: picture } });
    await sendPayload(b, direct, { kind: 'file', text: '', file: { name: 'маршрут.pdf', type: 'application/pdf', data: 'data:application/pdf;base64,JVBERi0=', size: 48200 } });
    const tone = toneWav(4);
    await sendPayload(b, direct, { kind: 'voice', text: '', file: { name: 'голос.wav', type: 'audio/wav', ...tone } });
    // The reply's id is needed twice more: the reaction targets this checklist, and the pin stored
    // before sign-in names it.
    const list = await sendPayload(a, direct, {
      kind: 'checklist',
      text: 'Сборы',
      tasks: [
        { id: 'tent', text: 'Палатка', done: true },
        { id: 'pot', text: 'Котелок', done: false },
        { id: 'map', text: 'Карта', done: false },
      ],
    });
    await sendPayload(b, direct, { kind: 'reaction', text: '', targetId: list.id, emoji: '🔥' });
    // An hour outlasts the test's two minutes by far, so the message is still there for its shot.
    await sendPayload(a, direct, { kind: 'text', text: 'Это сообщение исчезнет через час' }, 3600);
    await sendPayload(b, group, { kind: 'text', text: 'Кто берёт горелку?' });
    await sendPayload(c, group, { kind: 'text', text: 'Я возьму!' });
    await sendPayload(c, archive, { kind: 'text', text: 'Я удаляю аккаунт, пока!' });
    await sendPayload(a, archive, { kind: 'text', text: 'Жаль. Береги себя.' });
    await sendPayload(d, warned, { kind: 'text', text: 'Новый телефон, новый ключ' });
    await sendPayload(e, long, { kind: 'text', text: 'Добрый вечер! Я по поводу субботы.' });
    // The look is set through A's session rather than the dialog, and for the group only; the
    // other chats keep the plain look.
    await a.browser.patch(`/chats/${group.id}/appearance`, { appearance: { accent: '#2f9e8f', background: '#1f3b45', pattern: 'grid', shape: 'square' } });
    // B and the owner of the long name count as online while these sockets are open. Both stay
    // open until the last-seen shots need them gone.
    const presence = await b.browser.socket();
    const longPresence = await e.browser.socket();

    // An init script runs before the page's own scripts, so the pin is in local storage when the
    // app first reads it. It must be added before the sign-in opens the page.
    await page.addInitScript(
      ({ key, value }) => localStorage.setItem(key, value),
      { key: `kelmi:pins:${a.id}`, value: JSON.stringify({ [direct.id]: list.id }) },
    );
    await signInInBrowser(page, a, brand);
    await closeToast(page);
    await openChat(page, 'Борис');
    await expect(main(page).getByRole('img', { name: 'перевал.png' })).toBeVisible();
    await expect(main(page).locator('.chat-identity')).toContainText('В сети');
    const pinned = main(page).locator('.message-row').filter({ hasText: 'Сборы' });
    await pinned.hover();
    expect(await coveredByActionBar(pinned)).toEqual([]);
    await shoot(page, `${name}-kinds`);
    // The action bar on a text row, mine and the peer's: beside the bubble or under it, over no text.
    for (const text of ['Это сообщение исчезнет через час', 'Привет! Завтра идём?']) {
      // A's reply quotes the first message, so its words stand in two rows. Looking inside the
      // message text alone leaves the quote out and finds one row.
      const row = main(page).locator('.message-row').filter({ has: page.locator('.message-text').getByText(text) });
      await row.scrollIntoViewIfNeeded();
      await row.hover();
      await expect(row.getByRole('button', { name: 'Ответить' })).toBeVisible();
      expect(await coveredByActionBar(row), text).toEqual([]);
      await shoot(page, `${name}-action-bar-${text.startsWith('Это') ? 'mine' : 'peer'}`);
    }
    // The hint line keeps both halves at every width.
    await expect(main(page).getByText('Shift + Enter — новая строка')).toBeVisible();
    expect(await main(page).locator('.composer-hint').evaluate((hint) => hint.scrollWidth - hint.clientWidth)).toBeLessThanOrEqual(0);

    // The voice message plays with its progress and time shown.
    const voice = main(page).locator('.message-row').filter({ hasText: 'Голосовое сообщение' }).locator('audio');
    await voice.evaluate((audio) => audio.scrollIntoView({ block: 'center' }));
    // The duration is not a number until the metadata has loaded, and that is never greater than
    // 3, so the poll waits for it.
    await expect.poll(() => voice.evaluate((audio: HTMLAudioElement) => audio.duration)).toBeGreaterThan(3);
    expect((await voice.boundingBox())!.width, 'the player has room for play, progress and time').toBeGreaterThanOrEqual(280);
    // The play button belongs to the browser's own controls, which locators do not reach, so the
    // click goes to a point at the player's left end.
    await voice.click({ position: { x: 20, y: 20 } });
    // Waiting for 0.3 s of sound shows that it really plays and puts some progress into the shot;
    // the four-second tone leaves time to take it.
    await expect.poll(() => voice.evaluate((audio: HTMLAudioElement) => !audio.paused && audio.currentTime > 0.3)).toBe(true);
    // With the pointer in the corner, no hover state gets into the shot.
    await page.mouse.move(0, 0);
    await voice.evaluate((audio) => audio.scrollIntoView({ block: 'center' }));
    await shoot(page, `${name}-voice`);
    await voice.evaluate((audio: HTMLAudioElement) => audio.pause());

    await page.getByRole('button', { name: 'Меню чата' }).click();
    await shoot(page, `${name}-menu`);
    await page.keyboard.press('Escape');
    await expectHeaderControls(page);

    await openSearch(page);
    await page.getByRole('searchbox', { name: 'Найти в загруженной переписке…' }).fill('палат');
    await shoot(page, `${name}-search`);
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();

    await page.getByRole('button', { name: 'Меню чата' }).click();
    await page.getByRole('button', { name: 'Проверить защиту' }).click();
    await page.getByRole('dialog', { name: 'Защита переписки' }).getByText('Ограничения защиты').click();
    await shoot(page, `${name}-security`);
    await page.keyboard.press('Escape');

    // A long name while its owner types: cut with an ellipsis, " печатает…" whole beside it.
    await openChat(page, LONG_NAME);
    const typing = { type: 'typing', chatId: long.id };
    longPresence.send(typing);
    // The typing line lasts 3.5 s from the last frame; a frame each second keeps it for the shots.
    const keepTyping = setInterval(() => longPresence.send(typing), 1000);
    // The timer is stopped even when a check fails; otherwise it would go on sending after the
    // test.
    try {
      await page.mouse.move(0, 0);
      await expect(main(page).locator('.chat-identity')).toContainText('печатает…');
      // The title must really be cut here, or the fault check that follows would not be tried
      // against a long name.
      expect(await main(page).locator('.chat-identity h1').evaluate((title) => title.scrollWidth > title.clientWidth)).toBe(true);
      expect(await headerLineFaults(page)).toEqual([]);
      await shoot(page, `${name}-long-typing`);
    } finally {
      clearInterval(keepTyping);
    }

    // A toast inside the chat covers neither the field nor the send button.
    await page.getByRole('button', { name: 'Меню чата' }).click();
    await page.getByRole('button', { name: 'Закрепить чат' }).click();
    const pinnedToast = toast(page, 'Чат закреплён на этом устройстве');
    await expect(pinnedToast).toBeVisible();
    const toastBox = (await pinnedToast.boundingBox())!;
    const composerBox = (await main(page).locator('form.composer-area').boundingBox())!;
    if (width < 700) {
      // The boxes are apart when the toast ends above the composer or starts below it. With a
      // composer from 760 to 844, a toast from 690 to 750 passes and one from 700 to 770 does not.
      expect(toastBox.y + toastBox.height <= composerBox.y || toastBox.y >= composerBox.y + composerBox.height, 'the toast lies over the composer').toBe(true);
    }
    await shoot(page, `${name}-toast`);
    await closeToast(page);

    presence.close();
    longPresence.close();
    await openChat(page, 'Борис');
    // The sockets have just closed, and the header takes a while to turn from online to last seen.
    await expect(main(page).locator('.chat-identity')).toContainText(/Был\(а\) сегодня в/, { timeout: 25_000 });
    expect(await headerLineFaults(page)).toEqual([]);
    await page.mouse.move(0, 0);
    await shoot(page, `${name}-offline`);

    await openChat(page, LONG_NAME);
    await expect(main(page).locator('.chat-identity')).toContainText(/Был\(а\) сегодня в \d\d:\d\d/, { timeout: 25_000 });
    expect(await headerLineFaults(page)).toEqual([]);
    await page.mouse.move(0, 0);
    await shoot(page, `${name}-long-offline`);

    await openChat(page, 'Поход на выходных');
    await expect(main(page).getByText('Я возьму!')).toBeVisible();
    await shoot(page, `${name}-look`);

    // Clara also writes in the group, so her account goes only after the group's shot. Her direct
    // chat is then found under its new title, and the click waits for that row to appear.
    standIn.control.deleteAccount(c.id);
    await openChat(page, 'Архив диалога');
    await expect(main(page).getByText('Собеседник удалил аккаунт. Здесь остались ваши сообщения.')).toBeVisible();
    await shoot(page, `${name}-archive`);

    await openChat(page, 'Дима');
    await expect(main(page).getByText('Новый телефон, новый ключ')).toBeVisible();
    const lib = await import('libsodium-wrappers');
    await lib.default.ready;
    // The key changes while the chat is open, so the warning has to appear without a reload or a
    // new visit.
    standIn.control.changeKey(d.id, Buffer.from(lib.default.crypto_box_keypair().publicKey).toString('base64'));
    await expect(main(page).getByRole('alert')).toBeVisible();
    await shoot(page, `${name}-warning`);

    if (width < 700) {
      // On a touch screen the action bar sits under each message, always shown.
      const touch = await browser.newContext({ baseURL: standIn.url, locale: 'ru-RU', viewport: { width, height: 844 }, hasTouch: true, isMobile: true });
      const phone = await touch.newPage();
      await setPrefs(phone, { brand, light });
      await signInInBrowser(phone, a, brand);
      await closeToast(phone);
      await openChat(phone, 'Борис');
      await expect(main(phone).getByText('Сборы', { exact: true })).toBeVisible();
      await shoot(phone, `${name}-touch`);
      await touch.close();
    }
    expect(pageProblems).toEqual([]);
  });
}
