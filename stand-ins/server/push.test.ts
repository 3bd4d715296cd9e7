/*
 * Drives the push device routes, the staff switch and blocking over HTTP, as signed-in people
 * would. One account is signed up before the tests and shared by the push cases, so a test that
 * registers a device or changes the push settings puts the server back as it was. The staff and
 * blocking tests sign up their own people, except the refusal table, which reuses the shared
 * account.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Browser, sendText, signUp, standInForFile, startChat, type Loose, type TestPerson } from '../../testing/testPeople';

const server = standInForFile();
let person: TestPerson;

beforeAll(async () => {
  person = await signUp(server, 'pusher');
});

/**
 * The upper-case hex matters: devices are keyed by the lower-cased id, so a reply built from the
 * key would not match this spelling.
 */
const installation = 'A1B2C3D4-0000-4000-8000-00000000000F';

describe('push devices', () => {
  it('answers the capabilities of both kinds of shell, as the control sets them', async () => {
    expect((await person.browser.get('/push/capabilities')).body).toEqual({ android: true, windows: true });
    server.control.setPushCapabilities({ android: true, windows: false });
    try {
      expect((await person.browser.get('/push/capabilities')).body).toEqual({ android: true, windows: false });
      // The body is valid and windows needs no token, so the 409 comes from the platform being
      // switched off.
      expect((await person.browser.post('/push/device', { platform: 'windows', installationId: installation })).status).toBe(409);
    } finally {
      // The settings outlive this test on the shared server, so they go back even when an
      // expectation throws.
      server.control.setPushCapabilities({ android: true, windows: true });
    }
  });

  it('registers a device and echoes its installation id exactly', async () => {
    const reply = await person.browser.post('/push/device', { platform: 'android', installationId: installation, token: 'fcm-token' });
    expect(reply.status).toBe(200);
    // 32 random bytes are 256 bits, which base64url writes in 43 characters of 6 bits, without
    // padding.
    expect(reply.body).toEqual({
      installationId: installation,
      deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      cursor: 0,
    });
    // The route answers 404 to anyone but the owner, so this 200 also shows that the device was
    // stored for this account.
    expect((await person.browser.call('DELETE', '/push/device', { installationId: installation })).status).toBe(200);
  });

  // The first row passes the schema and falls at the later token check. The other three fail the
  // schema; 4097 is one over its limit.
  it.each([
    ['android without a token', { platform: 'android', installationId: installation }],
    ['an unknown platform', { platform: 'ios', installationId: installation }],
    ['an installation id that is not a UUID', { platform: 'windows', installationId: 'device-1' }],
    ['a token over 4096 characters', { platform: 'android', installationId: installation, token: 'x'.repeat(4097) }],
  ])('refuses %s', async (_name, body) => {
    const reply = await person.browser.post('/push/device', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it('needs a session', async () => {
    expect((await new Browser(server).get('/push/capabilities')).status).toBe(401);
  });
});

describe('admin access and blocks', () => {
  it('allows the admin area only to staff', async () => {
    const staff = await signUp(server, 'staff_one');
    expect((await staff.browser.get('/admin/access')).body).toEqual({ allowed: false });
    // The same session asks again below, so the switch must work without a new sign-in.
    server.control.setStaff(staff.id, true);
    expect((await staff.browser.get('/admin/access')).body).toEqual({ allowed: true });
  });

  it('blocks a person: the direct chat leaves the list and takes no new messages', async () => {
    const blocker = await signUp(server, 'blocker');
    const pest = await signUp(server, 'pest');
    const chat = await startChat(blocker, [pest]);
    expect((await blocker.browser.post('/blocks', { userId: pest.id })).status).toBe(200);
    expect((await blocker.browser.get('/chats')).body.map((c: Loose) => c.id)).not.toContain(chat.id);
    expect((await sendText(pest, chat, 'ну ответь')).status).toBe(403);
    expect((await pest.browser.post('/chats', { memberIds: [blocker.id], title: '', kind: 'direct' })).status).toBe(403);
  });

  // The bodies are functions because the rows are built before beforeAll has set the shared
  // person.
  it.each([
    ['oneself', () => ({ userId: person.id }), 400],
    ['an unknown account', () => ({ userId: crypto.randomUUID() }), 404],
    ['an id that is not a UUID', () => ({ userId: 'x' }), 400],
  ])('refuses to block %s', async (_name, body, status) => {
    expect((await person.browser.post('/blocks', body())).status).toBe(status);
  });
});
