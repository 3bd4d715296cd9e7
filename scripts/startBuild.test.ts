/*
 * Passes small environment objects straight to startOrigin and compares the origin it picks, so no
 * case reads the real process environment or runs a build.
 */
import { describe, expect, it } from 'vitest';
import { startOrigin } from './startBuild';

describe('the origin npm start builds with', () => {
  it.each([
    ['nothing set: the default host and port', {}, 'http://127.0.0.1:8080'],
    ['HOST and PORT', { HOST: 'localhost', PORT: '3000' }, 'http://localhost:3000'],
    ['an IPv6 host', { HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
    ['port 80 is the default one', { PORT: '80' }, 'http://127.0.0.1'],
    ['the proxy origin, normalised', { KELMI_PUBLIC_ORIGIN: 'HTTPS://Chat.Example:443', PORT: '3000' }, 'https://chat.example'],
    ['an unreadable proxy origin: the served one', { KELMI_PUBLIC_ORIGIN: 'chat', PORT: '3000' }, 'http://127.0.0.1:3000'],
    ['the setting wins over both', { PUBLIC_WEB_ORIGIN: 'https://kelmi.test', KELMI_PUBLIC_ORIGIN: 'https://chat.example' }, 'https://kelmi.test'],
  ])('%s', (_, env, origin) => {
    expect(startOrigin(env)).toBe(origin);
  });
});
