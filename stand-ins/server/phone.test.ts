/*
 * Drives the phone sign-in routes of a locally started server over HTTP and checks their status
 * codes, bodies and cookies. A request yields a challenge id, the code is read through the
 * server's control object, and both are then used for verifying or for asking about delivery. All
 * tests share one server, so each takes its own phone numbers, because a second request for a
 * number within a minute is refused, and switches that were turned have to be turned back.
 */
import { describe, expect, it } from 'vitest';
import { Browser, signUp, standInForFile } from '../../testing/testPeople';

const server = standInForFile();

/**
 * The reply carries no code while devAuth is off, so it is fetched from the control object by
 * phone number.
 */
async function codeFor(browser: Browser, phone: string) {
  const request = await browser.post('/auth/request', { phone, brand: 'Kelmi' });
  expect(request.status).toBe(200);
  return { challengeId: request.body.challengeId as string, code: server.control.phoneCode(phone)! };
}

describe('the phone sign-in routes', () => {
  it.each([
    ['Kelmi', 200],
    ['Кельми', 200],
    ['Other', 400],
    [undefined, 400],
  ])('asks for the brand %j: %i', async (brand, status) => {
    // Brand length and status make each row's number distinct: 'Kelmi' with 200 ends in 5200,
    // 'Other' with 400 in 5400. A shared number would meet the wait between two requests.
    const reply = await new Browser(server).post('/auth/request', { phone: `+7 901 000-00-${brand?.length ?? 0}${status}`, brand });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body.error).toMatch(/[а-я]/);
  });

  it('reports the delivery state the control set for the number, pending until then', async () => {
    const browser = new Browser(server);
    const { challengeId } = await codeFor(browser, '+7 902 000-00-01');
    expect((await browser.post('/auth/delivery', { challengeId })).body).toEqual({ state: 'pending' });
    server.control.setDelivery('+7 902 000-00-01', 'delivered');
    expect((await browser.post('/auth/delivery', { challengeId })).body).toEqual({ state: 'delivered' });
    // The same number without spaces and hyphens: both spellings must reach the same delivery
    // entry.
    server.control.setDelivery('+79020000001', 'failed');
    expect((await browser.post('/auth/delivery', { challengeId })).body).toEqual({ state: 'failed' });
  });

  it('answers 404 for a challenge that was used', async () => {
    const browser = new Browser(server);
    const { challengeId, code } = await codeFor(browser, '+7 902 000-00-02');
    expect((await browser.post('/auth/verify', { challengeId, code })).status).toBe(200);
    expect((await browser.post('/auth/delivery', { challengeId })).status).toBe(404);
  });

  it('ends the browser’s earlier session on a verified code, and never shows the number', async () => {
    const anna = await signUp(server, 'anna_phone_prev');
    // Kept now because verifying replaces the cookie in this browser.
    const before = anna.browser.cookieHeader();
    const { challengeId, code } = await codeFor(anna.browser, '+7 903 000-00-01');
    const verified = await anna.browser.post('/auth/verify', { challengeId, code });
    expect(verified.status).toBe(200);
    expect(verified.body.vault).toBeNull();
    // Any field but the random account id, whose hex may hold the same digits.
    const { id, ...profile } = verified.body.user;
    expect(id).toEqual(expect.any(String));
    expect(JSON.stringify({ ...verified.body, user: profile })).not.toMatch(/903|79030000001/);
    expect(anna.browser.cookieHeader()).not.toBe(before);
    // A bare fetch can present the old cookie, which the browser no longer holds; 401 shows that
    // the session itself has ended.
    const old = await fetch(`${server.url}/api/me`, { headers: { cookie: before } });
    expect(old.status).toBe(401);
    const me = await anna.browser.get('/me');
    expect(me.body.user.id).toBe(verified.body.user.id);
    expect(me.body.user.id).not.toBe(anna.id);
  });

  it('turns the configuration switches', async () => {
    const browser = new Browser(server);
    try {
      server.control.setLegacySms(true);
      server.control.setDevAuth(true);
      expect((await browser.get('/config')).body).toEqual({ legacySms: true, devAuth: true });
      const request = await browser.post('/auth/request', { phone: '+7 904 000-00-01', brand: 'Kelmi' });
      expect(request.body.devCode).toBe(server.control.phoneCode('+7 904 000-00-01'));
    } finally {
      // Restored even when an expectation fails, since the other tests use the same server.
      server.control.setLegacySms(false);
      server.control.setDevAuth(false);
    }
    expect((await browser.get('/config')).body).toEqual({ legacySms: false, devAuth: false });
    // A fresh number, as the first one is still within its waiting time and would get 429.
    const plain = await browser.post('/auth/request', { phone: '+7 904 000-00-02', brand: 'Kelmi' });
    expect(plain.body).not.toHaveProperty('devCode');
  });
});
