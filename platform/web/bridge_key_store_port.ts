import type { KeyStorePort } from '../../core/src/platform/key_store_port';
import type { BridgeClient } from './bridge/bridge_client';

/** The key for secrets at rest, kept by the device host outside the page's reach. */
export class BridgeKeyStorePort implements KeyStorePort {
  constructor(private readonly bridge: BridgeClient) {}

  loadKey(): Promise<Uint8Array> {
    return this.bridge.call('keyStoreLoad');
  }
}
