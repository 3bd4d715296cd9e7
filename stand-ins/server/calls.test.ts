import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { Browser, register, signUp } from '../../testing/testPeople';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({});
});

afterAll(() => server.close());

describe('GET /ice', () => {
  it('names no relays to an unlocked session and answers nobody else', async () => {
    const caller = await signUp(server, 'ice_caller');
    const reply = await caller.browser.get('/ice');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ iceServers: [], relayConfigured: false });

    const locked = await register(server, 'ice_locked');
    expect((await locked.browser.get('/ice')).status).toBe(403);
    expect((await new Browser(server).get('/ice')).status).toBe(401);
  });
});
