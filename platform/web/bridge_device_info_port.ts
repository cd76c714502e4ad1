import type { DeviceInfo, DeviceInfoPort } from '../../core/src/platform/device_info_port';
import type { BridgeClient } from './bridge/bridge_client';

/** The device's identity and the installed version, as the host knows them. */
export class BridgeDeviceInfoPort implements DeviceInfoPort {
  constructor(private readonly bridge: BridgeClient) {}

  getDeviceInfo(): Promise<DeviceInfo> {
    return this.bridge.call('deviceInfo');
  }
}
