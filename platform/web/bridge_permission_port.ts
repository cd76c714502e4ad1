/*
 * Forwards permission questions to the device host and returns its answers unchanged, keeping no
 * state on the page. Checking and requesting are separate host calls, so a check here does not
 * lead to a request.
 */
import type { AppPermission, PermissionPort, PermissionStatus } from '../../core/src/platform/permission_port';
import type { BridgeClient } from './bridge/bridge_client';

/** The device's runtime permissions are its system's, which the host stands for. */
export class BridgePermissionPort implements PermissionPort {
  constructor(private readonly bridge: BridgeClient) {}

  check(permission: AppPermission): Promise<PermissionStatus> {
    return this.bridge.call('permissionCheck', permission);
  }

  request(permission: AppPermission): Promise<PermissionStatus> {
    return this.bridge.call('permissionRequest', permission);
  }

  openAppSettings(): Promise<boolean> {
    return this.bridge.call('permissionOpenSettings');
  }
}
