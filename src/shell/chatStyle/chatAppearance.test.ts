/*
 * Pins the preset table, the default look and the helpers that style, match and normalise colours,
 * with literal values so that a changed colour or order fails here.
 */
import { describe, expect, it } from 'vitest';
import { APPEARANCE_PRESETS, DEFAULT_APPEARANCE, appearanceStyle, isPresetOf, lookColour } from './chatAppearance';

describe('chat appearance', () => {
  it('keeps the presets in order, and starts from the first with dots and the soft shape', () => {
    expect(APPEARANCE_PRESETS.map((preset) => [preset.label, preset.accent, preset.background])).toEqual([
      ['Сирень', '#9972df', '#9584af'],
      ['Лагуна', '#42abac', '#75aaa6'],
      ['Персик', '#d88073', '#dca995'],
      ['Черника', '#768fe0', '#8599c7'],
    ]);
    // The default takes its colours from the first preset, so reordering the presets would change
    // it too.
    expect(DEFAULT_APPEARANCE).toEqual({ accent: '#9972df', background: '#9584af', pattern: 'dots', shape: 'soft' });
  });

  it.each([
    ['no look', undefined, undefined],
    ['null', null, undefined],
    [
      'a look',
      { accent: '#112233', background: '#abcdef', pattern: 'grid', shape: 'round' } as const,
      { '--chat-tint': '#abcdef', '--bubble-tint': '#112233' },
    ],
  ])('style of %s', (_name, look, style) => {
    expect(appearanceStyle(look)).toEqual(style);
  });

  // Only the colours vary against "Сирень": one match out of two is not enough.
  it.each([
    ['both colours of the preset', '#9972df', '#9584af', true],
    ['the accent alone', '#9972df', '#000000', false],
    ['the background alone', '#000000', '#9584af', false],
  ])('a preset is pressed for %s', (_name, accent, background, pressed) => {
    expect(isPresetOf({ ...DEFAULT_APPEARANCE, accent, background }, APPEARANCE_PRESETS[0]!)).toBe(pressed);
  });

  // Upper case is folded, but nothing is trimmed or expanded: a trailing space and the short
  // "#abc" both give null.
  it.each([
    ['#a1b2c3', '#a1b2c3'],
    ['#A1B2C3', '#a1b2c3'],
    ['#abc', null],
    ['red', null],
    ['#a1b2c3 ', null],
    ['', null],
  ])('picked colour %j is kept as %j', (picked, kept) => {
    expect(lookColour(picked)).toBe(kept);
  });
});
