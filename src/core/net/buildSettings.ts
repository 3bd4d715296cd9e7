// The only reader of the build environment. Every value is public: it ends up in the bundle.
// Under plain Node (benchmarks run with tsx) there is no import.meta.env.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

export interface BuildSettings {
  /** Key-log service origin, scheme and host. */
  ktOrigin: string;
  /** Key-log head signing key, base64 of a 32-byte Ed25519 public key. */
  ktKey: string;
  /** "1" turns the key log on even without origin and key. */
  ktRequired: string;
  /** The service's public web origin, for profile links. */
  publicWebOrigin: string;
}

export const buildSettings: BuildSettings = {
  ktOrigin: env.KELMI_KT_ORIGIN ?? '',
  ktKey: env.KELMI_KT_KEY ?? '',
  ktRequired: env.KELMI_KT_REQUIRED ?? '',
  publicWebOrigin: env.PUBLIC_WEB_ORIGIN ?? '',
};
