/*
 * Feeds the lookup plain objects in place of the window and expects the push object itself or
 * undefined. `complete` builds an object that passes; two of the refused cases spoil one of its
 * properties, which ties the refusal to that property.
 */
import { describe, expect, it } from 'vitest';
import { findNativePush } from './nativePush';

const ANDROID = { platform: 'android', installationId: '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b', token: 'fcm-token' };

describe('findNativePush', () => {
  const complete = () => ({
    prepare: async () => ANDROID,
    save: async () => undefined,
    clear: async () => undefined,
    status: async () => true,
  });

  it.each([
    ['no push object', {}],
    ['a push object without status', { KelmiNativePush: { ...complete(), status: undefined } }],
    ['a save that is not an operation', { KelmiNativePush: { ...complete(), save: 'save' } }],
    ['a push object that is not an object', { KelmiNativePush: 'push' }],
  ])('gives none for %s', (_, win) => {
    expect(findNativePush(win)).toBeUndefined();
  });

  it('looks afresh at every call, since the shell can define the object later', () => {
    const win: Record<string, unknown> = {};
    expect(findNativePush(win)).toBeUndefined();
    win.KelmiNativePush = complete();
    // `toBe` asks for the very object that was defined, so a copy or a wrapper would fail.
    expect(findNativePush(win)).toBe(win.KelmiNativePush);
  });
});
