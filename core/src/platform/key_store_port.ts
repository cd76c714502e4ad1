/**
 * The protected key store. On a phone the key lives in the hardware key store
 * and never leaves it; here the device host keeps it in a file only its user
 * can read, and the page reaches it only through these two calls.
 */
export interface KeyStorePort {
  /**
   * Seals `plain` with AES-256-GCM under the device's key, `associatedData`
   * bound to it: a fresh 12-byte nonce, the ciphertext and the 16-byte tag.
   */
  seal(plain: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  /** Opens what `seal` made; a SealedDataError when it was made under another key or associated data, or altered. */
  open(sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
}

/** Sealed data that does not open: another key, another associated data, or altered bytes. */
export class SealedDataError extends Error {
  constructor(message = 'the sealed data does not open') {
    super(message);
    this.name = 'SealedDataError';
  }
}
