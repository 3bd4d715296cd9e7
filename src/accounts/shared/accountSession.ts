// What the sign-in flows get from the server and hand to the app root.
import { REQUEST_FAILED_TEXT } from '../../core/net/apiRequest';
import type { Profile } from '../../core/model/chatTypes';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { Vault } from '../../core/crypto/vault';
import { isRecord } from '../../core/encoding';

/** The reply of GET "/me", POST "/auth/verify", "/auth/register" and "/auth/login". */
export interface AccountSession {
  user: Profile;
  /** Absent or null for an older phone account that has not finished set-up. */
  vault?: Vault | null;
}

/** The sign-in dialog's three forms. */
export type SignInMode = 'login' | 'register' | 'unlock';

/** GET "/config". */
export interface SignInConfig {
  legacySms: boolean;
  /** The server's development sign-in, which only the phone flow serves. */
  devAuth: boolean;
}

/** The five inputs the app root gives every sign-in flow. */
export interface SignInInputs {
  brand: string;
  existing: AccountSession | null;
  /** Each session the flow obtains, and null after switching account. */
  onVerified: (session: AccountSession | null) => void;
  /** Unlocks the chat session; rejects with the text to show. */
  onSuccess: (user: Profile, keys: IdentityKeys) => Promise<void>;
  onClose: () => void;
}


/** The fields the flows read of a user; the rest of the profile is passed on as it came. */
function isSessionUser(value: unknown): value is Profile {
  return isRecord(value) && typeof value.id === 'string' && typeof value.handle === 'string' && typeof value.name === 'string';
}

/** Any record counts: the vault's own fields are checked by opening it, with the text that opening shows. */
function isSealedVault(value: unknown): value is Vault {
  return isRecord(value);
}

/** Checks a session reply where it enters. Only what the flows read is checked. */
export function readAccountSession(reply: unknown): AccountSession {
  if (!isRecord(reply)) throw new Error(REQUEST_FAILED_TEXT);
  const { user, vault } = reply;
  if (!isSessionUser(user)) throw new Error(REQUEST_FAILED_TEXT);
  return { user, vault: isSealedVault(vault) ? vault : null };
}

export function readSignInConfig(reply: unknown): SignInConfig {
  const fields = isRecord(reply) ? reply : {};
  return { legacySms: fields.legacySms === true, devAuth: fields.devAuth === true };
}

/** The vault and public key a session can be unlocked with, or null when it has none. */
export function unlockableKeys(session: AccountSession | null): { vault: Vault; publicKey: string } | null {
  const vault = session?.vault;
  const publicKey = session?.user.publicKey;
  if (!vault || typeof publicKey !== 'string' || publicKey === '') return null;
  return { vault, publicKey };
}
