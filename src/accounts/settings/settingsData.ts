// What the settings dialog reads from the server, and how it names a device.
import type { ApiRequest } from '../../core/net/apiRequest';
import { z } from '../../core/zod';

export type SettingsTab = 'profile' | 'appearance' | 'privacy' | 'blocked' | 'devices';
export const SETTINGS_TABS: readonly SettingsTab[] = ['profile', 'appearance', 'privacy', 'blocked', 'devices'];

export interface DeviceSession {
  /** the server's own id; it goes into the path unchanged */
  id: string;
  agent: string;
  current: boolean;
  /** milliseconds since the epoch, or a date text */
  createdAt: number | string;
}

export interface BlockedPerson {
  id: string;
  name: string;
  handle: string;
  avatar?: string | null;
  teamRole?: string | null;
}

export const deviceSessionsSchema = z.array(
  z.object({
    id: z.string(),
    agent: z.string().catch(''),
    current: z.boolean().catch(false),
    createdAt: z.union([z.number(), z.string()]).catch(''),
  }),
);

export const blockedPeopleSchema = z.array(
  z.object({
    id: z.string(),
    name: z.string(),
    handle: z.string(),
    avatar: z.string().nullish().catch(undefined),
    teamRole: z.string().nullish().catch(undefined),
  }),
);

export const presenceSettingsSchema = z.object({ sharing: z.boolean() });

const MOBILE_AGENT = /mobile|android|iphone/i;

export function isMobileAgent(agent: string): boolean {
  return MOBILE_AGENT.test(agent);
}

/**
 * The device's local date and time in the "ru-RU" default form; no text for a time the
 * server gave that is not one (never "Invalid Date").
 */
export function sessionTime(createdAt: number | string, timeZone?: string): string {
  if (createdAt === '') return '';
  const date = new Date(createdAt);
  if (!Number.isFinite(date.getTime())) return '';
  return date.toLocaleString('ru-RU', timeZone ? { timeZone } : undefined);
}

/** The dialog's server requests, on the page's `request`. */
export function settingsClient(request: ApiRequest) {
  return {
    request,
    sessions: (signal: AbortSignal) => request('/sessions', { signal, schema: deviceSessionsSchema }),
    blocks: (signal: AbortSignal) => request('/blocks', { signal, schema: blockedPeopleSchema }),
    presence: () => request('/presence-settings', { schema: presenceSettingsSchema }),
    setPresence: (sharing: boolean) =>
      request('/presence-settings', { method: 'PATCH', body: { sharing }, schema: presenceSettingsSchema }),
    unblock: (id: string) => request(`/blocks/${encodeURIComponent(id)}`, { method: 'DELETE' }),
    // The server's id goes into the path unchanged.
    endSession: (id: string) => request(`/sessions/${id}`, { method: 'DELETE' }),
  };
}

export type SettingsClient = ReturnType<typeof settingsClient>;
