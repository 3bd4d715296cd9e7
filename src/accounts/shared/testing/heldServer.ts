// A server for the models' tests whose every request waits until the test answers it, so a
// reply can be made to arrive after the screen that asked has gone.
import { replyReader, type ApiRequest } from '../../../core/net/apiRequest';
import type { IdentityKeys } from '../../../core/crypto/crypto';
import type { Vault } from '../../../core/crypto/vault';
import type { AccountServices } from '../../shared/accountServices';

export interface HeldCall {
  path: string;
  method: string;
  body: unknown;
  signal: AbortSignal | undefined;
  answer(reply: unknown): Promise<void>;
  fail(failure: unknown): Promise<void>;
}

/** Lets every promise the answer settles run on. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

export function heldServer() {
  const calls: HeldCall[] = [];
  const request: ApiRequest = replyReader(
    (path, options) =>
      new Promise<unknown>((resolve, reject) => {
        calls.push({
          path,
          method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
          body: options.body,
          signal: options.signal,
          async answer(reply) {
            resolve(reply);
            await settle();
          },
          async fail(failure) {
            reject(failure instanceof Error ? failure : new Error(String(failure)));
            await settle();
          },
        });
      }),
  );
  /** The last request to `path`, by "METHOD /path". */
  const last = (route: string): HeldCall => {
    const found = calls.filter((call) => `${call.method} ${call.path}` === route).at(-1);
    if (!found) throw new Error(`no ${route}; sent: ${calls.map((call) => `${call.method} ${call.path}`).join(', ')}`);
    return found;
  };
  const sent = (route: string) => calls.filter((call) => `${call.method} ${call.path}` === route);
  return { request, calls, last, sent };
}

export const TEST_VAULT: Vault = { version: 1, salt: 'c2FsdA==', iv: 'aXY=', data: 'ZGF0YQ==' };

/** Fast stand-ins for the key operations over `request`. */
export function testAccountServices(request: ApiRequest, opened: IdentityKeys): AccountServices {
  return {
    request,
    generateKeyPair: async () => ({ publicKey: new Uint8Array([1, 2, 3]), privateKey: new Uint8Array([7, 8, 9]) }),
    encodeKey: () => 'TkVXS0VZ',
    sealVault: async () => TEST_VAULT,
    openVault: async () => opened,
    deriveLoginCredential: async () => 'ab'.repeat(32),
  };
}
