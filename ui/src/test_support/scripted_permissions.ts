import type { AppPermission, PermissionPort, PermissionStatus } from '../../../core/src/platform/permission_port';
import { platform, type Platform } from '../../../core/src/platform/platform';

/**
 * Puts in place of the installed platform's permissions a phone whose system
 * answers as scripted: `status` for each check, `answer` for each request
 * (granted when not given), and records what was asked. `restore` puts the
 * device's own back.
 */
export function scriptPermissions(script: Partial<Record<AppPermission, { status: PermissionStatus; answer?: PermissionStatus }>>): {
  asked: string[];
  restore(): void;
} {
  const installed: Platform = platform();
  const own = installed.permissions;
  const asked: string[] = [];
  const port: PermissionPort = {
    check: async (permission) => script[permission]?.status ?? 'granted',
    request: async (permission) => {
      asked.push(permission);
      return script[permission]?.answer ?? 'granted';
    },
    openAppSettings: async () => {
      asked.push('settings');
      return true;
    },
  };
  installed.permissions = port;
  return { asked, restore: () => void (installed.permissions = own) };
}
