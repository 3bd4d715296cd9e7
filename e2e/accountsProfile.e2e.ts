/*
 * Drives the profile form in a browser and checks the outcome both on screen and in the test
 * server's account records. Each test first registers a new person through the page, then finds
 * the controls by their labels and button names. Pictures are drawn and encoded inside the page,
 * and the saved ones are decoded there again, so the tests need neither image files nor a decoder
 * in Node. Where a save should succeed, the test polls for its effect, because the click returns
 * before the request is done.
 */
import type { Page } from '@playwright/test';
import { expect, privacySection, profileSection, registerOnPage, test } from './support/accountsFixture';
import { newPerson } from './support/people';

/** A picture drawn in the page and encoded by its own canvas: a transparent PNG or a WebP. */
async function drawnPicture(page: Page, type: 'image/png' | 'image/webp', width: number, height: number) {
  // The callback runs in the page and cannot see this function's variables, so the values go in as
  // an argument and the picture comes back as a base64 string.
  const data = await page.evaluate(
    ({ type, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      // Transparent corners around an opaque disc.
      context.fillStyle = '#46c98b';
      context.beginPath();
      // The radii are a quarter of each side: at 200x120 the disc spans x 50 to 150 and y 30 to
      // 90, leaving all four corners unpainted.
      context.ellipse(width / 2, height / 2, width / 4, height / 4, 0, 0, Math.PI * 2);
      context.fill();
      // Drops the `data:…;base64,` prefix, because only the part after the comma is decoded into
      // the buffer.
      return canvas.toDataURL(type).split(',')[1]!;
    },
    { type, width, height },
  );
  return { name: type === 'image/png' ? 'picture.png' : 'cover.webp', mimeType: type, buffer: Buffer.from(data, 'base64') };
}

/** Width, height and the top-left pixel of a data URL, read by the page's own decoder. */
function inspect(page: Page, url: string) {
  return page.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    // Without this wait the natural size could still be 0 and the canvas would be empty.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Samples the pixel at (1, 1) and drops its alpha. The spread turns the typed array into a
    // plain one that `toEqual` and `forEach` handle simply.
    return { width: image.naturalWidth, height: image.naturalHeight, corner: [...context.getImageData(1, 1, 1, 1).data.slice(0, 3)] };
  }, url);
}

test.describe('the profile form', () => {
  test('prepares a transparent PNG avatar and a WebP cover, and saves them', async ({ page, accountsServer, pageProblems }) => {
    const anna = newPerson('Анна');
    await registerOnPage(page, accountsServer.url, anna);
    const form = profileSection(page);
    // Neither picture has the shape of its result: 200x120 must become a 320x320 square, and the
    // 2:1 cover must become 960x320, which is 3:1.
    await form.getByLabel('Загрузить аватар').setInputFiles(await drawnPicture(page, 'image/png', 200, 120));
    // The remove button shows that the avatar has been prepared; saving sooner could send the form
    // without it.
    await expect(form.getByRole('button', { name: 'Удалить аватар' })).toBeVisible();
    await form.getByLabel('Загрузить обложку').setInputFiles(await drawnPicture(page, 'image/webp', 100, 50));
    await expect(form.getByRole('img', { name: 'Обложка профиля' })).toBeVisible();
    await form.getByRole('button', { name: 'Сохранить профиль' }).click();
    // A missing account and a missing cover both count as null, so the poll goes on until the save
    // has reached the server.
    await expect.poll(() => accountsServer.control.accountByHandle(anna.handle)?.cover ?? null).not.toBeNull();

    const saved = accountsServer.control.accountByHandle(anna.handle)!;
    // A PNG went in, a JPEG must come out. JPEG has no transparency, so the corner needs a solid
    // colour: red 0x25 is 37 and passes from 31 to 43.
    expect(saved.avatar).toMatch(/^data:image\/jpeg;base64,/);
    const avatar = await inspect(page, saved.avatar!);
    expect([avatar.width, avatar.height]).toEqual([320, 320]);
    // #25222f behind the transparent corner, give or take the JPEG's rounding.
    avatar.corner.forEach((value, index) => expect(Math.abs(value - [0x25, 0x22, 0x2f][index]!)).toBeLessThanOrEqual(6));
    const cover = await inspect(page, saved.cover!);
    expect([cover.width, cover.height]).toEqual([960, 320]);
    // The form must show the very data URL the server holds, not a separate preview.
    await expect(form.getByRole('img', { name: 'Обложка профиля' })).toHaveAttribute('src', saved.cover!);
    expect(pageProblems).toEqual([]);
  });

  test('prepares the same file again when it is chosen twice', async ({ page, accountsServer }) => {
    await registerOnPage(page, accountsServer.url, newPerson('Анна'));
    const form = profileSection(page);
    const file = await drawnPicture(page, 'image/png', 64, 64);
    await form.getByLabel('Загрузить аватар').setInputFiles(file);
    await form.getByRole('button', { name: 'Удалить аватар' }).click();
    // Waits until the button is gone. Otherwise the last check could pass on the button left from
    // the first choice.
    await expect(form.getByRole('button', { name: 'Удалить аватар' })).toHaveCount(0);
    await form.getByLabel('Загрузить аватар').setInputFiles(file);
    await expect(form.getByRole('button', { name: 'Удалить аватар' })).toBeVisible();
  });

  test('a taken handle keeps every edit and shows the server’s text', async ({ page, accountsServer, browser }) => {
    const holder = newPerson('Борис');
    // A separate context has its own cookies and storage, so registering the holder does not sign
    // anyone in on the main page.
    const other = await browser.newContext();
    try {
      await registerOnPage(await other.newPage(), accountsServer.url, holder);
    } finally {
      await other.close();
    }
    const anna = newPerson('Анна');
    await registerOnPage(page, accountsServer.url, anna);
    const form = profileSection(page);
    await form.getByLabel('Загрузить аватар').setInputFiles(await drawnPicture(page, 'image/png', 64, 64));
    await expect(form.getByRole('button', { name: 'Удалить аватар' })).toBeVisible();
    await form.getByLabel('Ваше имя').fill('Анна К.');
    // Typed in capitals, the handle must appear in the field as the holder's own spelling, so the
    // clash does not depend on letter case.
    await form.getByLabel('Имя пользователя').fill(holder.handle.toUpperCase());
    await expect(form.getByLabel('Имя пользователя')).toHaveValue(holder.handle);
    await form.getByLabel('Статус').fill('на связи');
    await form.getByRole('button', { name: 'Сохранить профиль' }).click();
    // The alert comes first: before the server has answered, the fields would still hold the edits
    // whatever the form does with a refusal.
    await expect(form.getByRole('alert')).toHaveText('Этот логин уже занят');
    await expect(form.getByLabel('Ваше имя')).toHaveValue('Анна К.');
    await expect(form.getByLabel('Имя пользователя')).toHaveValue(holder.handle);
    await expect(form.getByLabel('Статус')).toHaveValue('на связи');
    await expect(form.getByRole('button', { name: 'Удалить аватар' })).toBeVisible();
    // The refusal covers the whole save: the new name was valid, yet the account keeps the old
    // one.
    expect(accountsServer.control.accountByHandle(anna.handle)?.name).toBe(anna.name);
  });

  test('a handle with "@" or too short shows the form’s hint and sends nothing', async ({ page, accountsServer }) => {
    const anna = newPerson('Анна');
    await registerOnPage(page, accountsServer.url, anna);
    const form = profileSection(page);
    const patches: string[] = [];
    // Listens before anything is typed, so a request sent by any of the refused attempts would be
    // recorded.
    page.on('request', (request) => {
      if (request.method() === 'PATCH') patches.push(request.postData() ?? '');
    });
    for (const typed of ['@anna', 'al']) {
      await form.getByLabel('Имя пользователя').fill(typed);
      await expect(form.getByText('От 3 до 24 символов. Латинские буквы, цифры и знак подчёркивания.')).toBeVisible();
      // Enter tries to submit without the button. With the click after the loop, that makes three
      // attempts that must send nothing.
      await form.getByLabel('Имя пользователя').press('Enter');
    }
    await form.getByRole('button', { name: 'Сохранить профиль' }).click();
    // A good name then goes out: the page's requests keep their order, so the first one seen is
    // the first one sent, and nothing went before it.
    await form.getByLabel('Ваше имя').fill('Анна К.');
    // Her own handle is valid and not held by anyone else, so nothing stops this save.
    await form.getByLabel('Имя пользователя').fill(anna.handle);
    await form.getByRole('button', { name: 'Сохранить профиль' }).click();
    await expect.poll(() => patches.length).toBeGreaterThan(0);
    expect(patches).toHaveLength(1);
    // The new name was filled in only after the refused attempts, so it identifies this request as
    // the final save.
    expect(JSON.parse(patches[0]!)).toMatchObject({ name: 'Анна К.' });
  });

  test('keyboard only: Tab reaches every control by its name, and Enter saves', async ({ page, accountsServer }) => {
    const anna = newPerson('Анна');
    await registerOnPage(page, accountsServer.url, anna);
    const form = profileSection(page);
    // The remove button exists only while there is an avatar, and the Tab order below includes it.
    await form.getByLabel('Загрузить аватар').setInputFiles(await drawnPicture(page, 'image/png', 64, 64));
    await expect(form.getByRole('button', { name: 'Удалить аватар' })).toBeVisible();
    const privacy = privacySection(page);
    // Locators are looked up when they are used, so the list can name controls before they are
    // reached. Its order is the required Tab order.
    const order = [
      form.getByLabel('Загрузить аватар'),
      form.getByRole('button', { name: 'Удалить аватар' }),
      form.getByLabel('Загрузить обложку'),
      form.getByRole('textbox', { name: 'Ваше имя' }),
      form.getByRole('textbox', { name: 'Имя пользователя' }),
      form.getByRole('textbox', { name: 'Статус' }),
      form.getByRole('textbox', { name: 'О себе' }),
      form.getByRole('button', { name: 'Сохранить профиль' }),
      privacy.getByRole('button', { name: 'Удалить аккаунт' }),
    ];
    // Clicking the page's corner takes focus off the form and makes the next Tab start from the
    // top.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    // One Tab per control: an extra focusable element anywhere between them would shift the focus
    // and fail the test.
    for (const control of order) {
      await page.keyboard.press('Tab');
      await expect(control).toBeFocused();
    }
    // Focus is on the account deletion button, the last in the list, so Enter opens its
    // confirmation. The next Tab must lead straight into the handle field.
    await page.keyboard.press('Enter');
    const handleField = privacy.getByRole('textbox', { name: 'Введите своё @имя' });
    await page.keyboard.press('Tab');
    await expect(handleField).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(privacy.getByLabel('Подтвердите пароль шифрования')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(privacy.getByRole('button', { name: 'Отмена' })).toBeFocused();
    // Cancel has the focus here, so Enter backs out and the account remains for the save below.
    await page.keyboard.press('Enter');
    await expect(privacy.getByRole('button', { name: 'Удалить аккаунт' })).toBeVisible();

    await form.getByRole('textbox', { name: 'Статус' }).focus();
    await page.keyboard.type('пишите вечером');
    // Enter inside a single-line field must submit the form, with no press of the save button.
    await page.keyboard.press('Enter');
    await expect.poll(() => accountsServer.control.accountByHandle(anna.handle)?.status).toBe('пишите вечером');
  });
});
