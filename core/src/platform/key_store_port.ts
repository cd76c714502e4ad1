/**
 * The protected key store. On a phone the key lives in the hardware key store;
 * here the host keeps it in a file only its user can read.
 */
export interface KeyStorePort {
  /** The 32-byte AES-256-GCM key for secrets at rest, created on first use. */
  loadKey(): Promise<Uint8Array>;
}
