/*
 * Hands the host the path and name of a file to put in the gallery, so the file's bytes stay off
 * the bridge.
 */
import type { GalleryPort } from '../../core/src/platform/device_services_port';
import type { BridgeClient } from './bridge/bridge_client';

/** The device's gallery, which the host keeps. */
export class BridgeGalleryPort implements GalleryPort {
  constructor(private readonly bridge: BridgeClient) {}

  saveToGallery(path: string, name: string): Promise<void> {
    return this.bridge.call('gallerySave', path, name);
  }
}
