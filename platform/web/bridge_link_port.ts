import type { LinkPort } from '../../core/src/platform/device_services_port';
import type { BridgeClient } from './bridge/bridge_client';

/** Links open in the desktop's own applications, which only the host can start. */
export class BridgeLinkPort implements LinkPort {
  constructor(private readonly bridge: BridgeClient) {}

  canOpen(url: string): Promise<boolean> {
    return this.bridge.call('linkCanOpen', url);
  }

  open(url: string): Promise<boolean> {
    return this.bridge.call('linkOpen', url);
  }
}
