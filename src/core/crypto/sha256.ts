// Synchronous SHA-256: the key-log proofs hash up to a few hundred short inputs
// per check, and awaiting WebCrypto once per node would cost more than the hashing.
// The libsodium build we ship has no SHA-256.
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}
