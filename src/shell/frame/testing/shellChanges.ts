// The changes the slices' reset rules answer, one of each, for the slices' rule tables.
import type { IdentityKeys } from '../../../core/crypto/crypto';
import { resetSlice, type ShellChange, type ShellSlice } from '../shellState';

const keys = (): IdentityKeys => ({ publicKey: new Uint8Array(32), privateKey: new Uint8Array(32) });

/** Account "u2" has pinned "m9" in chat "c9". */
const storage = () => ({ getItem: (key: string) => (key === 'kelmi:pins:u2' ? '{"c9":"m9"}' : null) });

export const SHELL_CHANGES = {
  'a sign-in': { kind: 'identity', identity: keys() },
  'a sign-out': { kind: 'identity', identity: null },
  'another account': { kind: 'account', accountId: 'u2', storage },
  'no account': { kind: 'account', accountId: '', storage },
  'another open chat': { kind: 'openChat' },
  'a change of view': { kind: 'view' },
  'trust going': { kind: 'trust', trust: 'checking' },
  'trust ready': { kind: 'trust', trust: 'ready' },
} satisfies Record<string, ShellChange>;

export type ChangeName = keyof typeof SHELL_CHANGES;

/** The names of the fields `change` resets in `state`, sorted. */
export function resetFields<S extends object>(slice: ShellSlice<S>, state: S, change: ChangeName): string[] {
  return Object.keys(resetSlice(slice, state, SHELL_CHANGES[change])).sort();
}

/** A table row per change: the fields each resets, none where a change is left out. */
export function resetTable(table: Partial<Record<ChangeName, readonly string[]>>): [ChangeName, string[]][] {
  return (Object.keys(SHELL_CHANGES) as ChangeName[]).map((name) => [name, [...(table[name] ?? [])].sort()]);
}
