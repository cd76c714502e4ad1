import {
  APP_PERMISSIONS,
  isPermissionGranted,
  type AppPermission,
  type PermissionPort,
  type PermissionStatus,
} from '../../core/src/platform/permission_port';

/** What the device answers for one permission: its status, and what the user answers when asked. */
export interface PermissionBehaviour {
  status: PermissionStatus;
  /** The answer to a request while the status is "denied"; "granted" when not given. */
  answer?: PermissionStatus;
}

/**
 * The device's permissions, as a phone's system keeps them: every one granted
 * unless a test (or the developer) sets another behaviour. A request asks only
 * while the status is "denied"; a permanent refusal stays until the settings
 * change it.
 */
export class NodePermissionPort implements PermissionPort {
  private readonly behaviours = new Map<AppPermission, PermissionBehaviour>();
  /** What was asked, in order: requests by permission, "settings" for the settings page. */
  readonly asked: (AppPermission | 'settings')[] = [];

  /** Sets how the device answers for `permission` from now on. */
  set(permission: AppPermission, behaviour: PermissionStatus | PermissionBehaviour): void {
    this.behaviours.set(permission, typeof behaviour === 'string' ? { status: behaviour } : { ...behaviour });
  }

  /** Back to every permission granted, nothing asked. */
  reset(): void {
    this.behaviours.clear();
    this.asked.length = 0;
  }

  async check(permission: AppPermission): Promise<PermissionStatus> {
    return this.behaviour(permission).status;
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    const behaviour = this.behaviour(permission);
    this.asked.push(permission);
    if (isPermissionGranted(behaviour.status) || behaviour.status === 'permanentlyDenied') return behaviour.status;
    const answer = behaviour.answer ?? 'granted';
    this.behaviours.set(permission, { status: answer });
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.asked.push('settings');
    return true;
  }

  private behaviour(permission: AppPermission): PermissionBehaviour {
    if (!APP_PERMISSIONS.includes(permission)) throw new TypeError(`not a permission: ${String(permission)}`);
    return this.behaviours.get(permission) ?? { status: 'granted' };
  }
}
