// A user's own look of one chat: the presets, the editor's default and the style variables.
import type { CSSProperties } from 'react';
import type { ChatAppearance } from '../../core/model/chatTypes';
import { PRESET_LABELS } from './texts';

export interface AppearancePreset {
  label: string;
  accent: string;
  background: string;
}

export const APPEARANCE_PRESETS: readonly AppearancePreset[] = [
  { label: PRESET_LABELS[0], accent: '#9972df', background: '#9584af' },
  { label: PRESET_LABELS[1], accent: '#42abac', background: '#75aaa6' },
  { label: PRESET_LABELS[2], accent: '#d88073', background: '#dca995' },
  { label: PRESET_LABELS[3], accent: '#768fe0', background: '#8599c7' },
];

export const APPEARANCE_PATTERNS = ['plain', 'dots', 'grid'] as const satisfies readonly ChatAppearance['pattern'][];
export const APPEARANCE_SHAPES = ['soft', 'round', 'square'] as const satisfies readonly ChatAppearance['shape'][];

const firstPreset = APPEARANCE_PRESETS[0]!;

/** Where the editor starts for a chat without a look of its own. */
export const DEFAULT_APPEARANCE: ChatAppearance = Object.freeze({
  accent: firstPreset.accent,
  background: firstPreset.background,
  pattern: 'dots',
  shape: 'soft',
});

/** The two variables the surface's stylesheet reads; none without a look. */
export function appearanceStyle(look: ChatAppearance | null | undefined): CSSProperties | undefined {
  if (!look) return undefined;
  return { '--chat-tint': look.background, '--bubble-tint': look.accent } as CSSProperties;
}

export function isPresetOf(look: ChatAppearance, preset: AppearancePreset): boolean {
  return look.accent === preset.accent && look.background === preset.background;
}

/** A picked colour as the look keeps it: "#rrggbb" in lower case, or null for anything else. */
export function lookColour(value: string): string | null {
  const lower = value.toLowerCase();
  return /^#[0-9a-f]{6}$/.test(lower) ? lower : null;
}
