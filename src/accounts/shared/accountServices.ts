// The server and key operations the sign-in flows call, so that a test can
// pass fast stand-ins for the 600000-round derivations.
import { apiRequest, type ApiRequest } from '../../core/net/apiRequest';
import { generateKeyPair, toBase64, type IdentityKeys } from '../../core/crypto/crypto';
import { deriveLoginCredential, openVault, sealVault, type Vault } from '../../core/crypto/vault';

export interface AccountServices {
  request: ApiRequest;
  generateKeyPair: () => Promise<IdentityKeys>;
  /** base64 of a public key */
  encodeKey: (bytes: Uint8Array) => string;
  sealVault: (keys: IdentityKeys, password: string) => Promise<Vault>;
  openVault: (vault: Vault, password: string, publicKey: string) => Promise<IdentityKeys>;
  deriveLoginCredential: (password: string) => Promise<string>;
}

export const defaultAccountServices: AccountServices = {
  request: apiRequest,
  generateKeyPair,
  encodeKey: toBase64,
  sealVault: (keys, password) => sealVault(keys, password),
  openVault: (vault, password, publicKey) => openVault(vault, password, publicKey),
  deriveLoginCredential: (password) => deriveLoginCredential(password),
};

export function withDefaults(services?: Partial<AccountServices>): AccountServices {
  return services ? { ...defaultAccountServices, ...services } : defaultAccountServices;
}
