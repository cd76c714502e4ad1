import type { KeyStorePort } from '../../core/src/platform/key_store_port';
import type { BridgeClient } from './bridge/bridge_client';

/** Secrets sealed and opened by the device host, which keeps the key outside the page's reach. */
export class BridgeKeyStorePort implements KeyStorePort {
  constructor(private readonly bridge: BridgeClient) {}

  seal(plain: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
    return this.bridge.call('keyStoreSeal', plain, associatedData);
  }

  open(sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array> {
    return this.bridge.call('keyStoreOpen', sealed, associatedData);
  }
}
