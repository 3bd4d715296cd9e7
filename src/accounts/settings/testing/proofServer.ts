// A scripted server for the proof sections' tests: real sealed challenges to a real key pair,
// so the sections' own opening is what passes or fails.
import sodiumModule from 'libsodium-wrappers';
import { vi } from 'vitest';
import { ApiError, replyReader } from '../../../core/net/apiRequest';
import type { IdentityKeys } from '../../../core/crypto/crypto';
import type { Vault } from '../../../core/crypto/vault';
import type { Profile } from '../../../core/model/chatTypes';
import type { AccountServices } from '../../shared/accountServices';

/**
 * Only has to fit the type: openVault below ignores the vault it is given and looks at the
 * password alone.
 */
export const VAULT: Vault = { version: 1, salt: 'c2FsdA==', iv: 'aXY=', data: 'ZGF0YQ==' };
/**
 * 64 characters, handed out by deriveLoginCredential for whatever password it gets.
 */
export const CREDENTIAL = 'ab'.repeat(32);
export const PASSWORD = 'пароль-из-трёх-слов';

/**
 * Takes the request body and returns the reply; a throw becomes a rejected request, since send is
 * async.
 */
export type Route = (body: unknown) => unknown;

export interface Call {
  path: string;
  method: string;
  body: unknown;
}

/**
 * Makes a new key pair per call and puts its public key into the profile, so "GET /me" matches the
 * keys openVault hands out.
 */
export async function proofServer(me: Profile, routes: Record<string, Route> = {}) {
  // libsodium's functions can be used only once this has resolved.
  await sodiumModule.ready;
  const pair = sodiumModule.crypto_box_keypair();
  const publicKey = sodiumModule.to_base64(pair.publicKey, sodiumModule.base64_variants.ORIGINAL);
  const user = { ...me, publicKey };
  const secret = 'opened-proof-text';
  // A function, so each request seals the same secret afresh; opening it takes the pair's private
  // key.
  const sealed = () => ({
    challengeId: 'c1',
    sealed: sodiumModule.to_base64(sodiumModule.crypto_box_seal(secret, pair.publicKey), sodiumModule.base64_variants.ORIGINAL),
  });
  // The caller's routes are spread last, so one with the same "METHOD /path" key replaces the
  // default.
  const table: Record<string, Route> = {
    'GET /me/login-status': () => ({ passwordLogin: false }),
    'GET /me': () => ({ user, vault: VAULT }),
    'POST /me/login/request': sealed,
    'POST /me/login': () => ({ ok: true }),
    'POST /me/deletion/request': sealed,
    'DELETE /me': () => ({ ok: true }),
    ...routes,
  };
  const calls: Call[] = [];
  const send = async (path: string, { method, body }: { method?: string; body?: unknown }) => {
    // With no method given, a body makes it POST and its absence GET, so "/me/login" with a body
    // finds "POST /me/login".
    const resolved = method ?? (body === undefined ? 'GET' : 'POST');
    // Recorded before the lookup, so refused and unknown calls are listed too.
    calls.push({ path, method: resolved, body });
    const route = table[`${resolved} ${path}`];
    if (!route) throw new Error(`no route for ${resolved} ${path}`);
    return route(body);
  };
  // Each opening hands out a fresh copy, as the vault does; the test keeps them to look at.
  const opened: IdentityKeys[] = [];
  const services: Partial<AccountServices> = {
    request: replyReader(send),
    openVault: vi.fn(async (_vault: Vault, password: string) => {
      if (password !== PASSWORD) throw new Error('Неверный пароль шифрования или повреждённая резервная копия');
      // Without slice(), code that wipes its keys after use would also wipe the pair behind later
      // openings.
      const keys = { publicKey: pair.publicKey.slice(), privateKey: pair.privateKey.slice() };
      opened.push(keys);
      return keys;
    }),
    deriveLoginCredential: vi.fn(async () => CREDENTIAL),
  };
  return { services, calls, opened, secret, publicKey, paths: () => calls.map((call) => `${call.method} ${call.path}`) };
}

/**
 * Builds a route that fails: refuse(429, 'x') throws ApiError('x', 429) when called, not when the
 * table is made.
 */
export const refuse = (status: number, message: string) => () => {
  throw new ApiError(message, status);
};

export type ProofServer = Awaited<ReturnType<typeof proofServer>>;
