/*
 * Checks the line shown for each call status, passing the current time in so that no timers are
 * needed. The connected rows pin the clock's arithmetic at its edges: part seconds, hours, and a
 * missing or later start.
 */
import { describe, expect, it } from 'vitest';
import type { CallView } from './callController';
import { callStatusText } from './callStatusText';

const NOW = 1_700_000_000_000;

describe('callStatusText', () => {
  // 3723 s is 62 minutes and 3 seconds, hence 62:03. A start 1500 ms ahead gives -1.5 s, which
  // floors to -2 and is then raised to 0.
  it.each<[string, Pick<CallView, 'status' | 'video' | 'started'>, string]>([
    ['incoming video', { status: 'incoming', video: true }, 'Входящий видеозвонок'],
    ['incoming voice', { status: 'incoming', video: false }, 'Входящий звонок'],
    ['calling', { status: 'calling', video: true }, 'Вызываем…'],
    ['connecting', { status: 'connecting', video: false }, 'Устанавливаем соединение…'],
    ['reconnecting keeps no clock', { status: 'reconnecting', video: true, started: NOW - 5000 }, 'Восстанавливаем соединение…'],
    ['connected just now', { status: 'connected', video: true, started: NOW }, '00:00'],
    ['a part second rounds down', { status: 'connected', video: true, started: NOW - 59_999 }, '00:59'],
    ['one hour, two minutes, three seconds', { status: 'connected', video: true, started: NOW - 3723_000 }, '62:03'],
    ['an hour and five minutes does not wrap', { status: 'connected', video: false, started: NOW - 3900_000 }, '65:00'],
    ['without a start', { status: 'connected', video: true }, '00:00'],
    ['a start after the screen\'s clock', { status: 'connected', video: true, started: NOW + 1500 }, '00:00'],
  ])('%s', (_name, view, text) => {
    expect(callStatusText(view, NOW)).toBe(text);
  });
});
