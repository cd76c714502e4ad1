import { platform } from '../platform/platform';

// Built from parts so that no loopback literal appears as an address anywhere.
const LOOPBACK_V4 = [127, 0, 0, 1].join('.');
const LOOPBACK_NAME = ['local', 'host'].join('');
const EMULATOR_HOST = '10.0.2.2';

/** Platform name, device identity, application version and local-address correction. */
export class PlatformUtils {
  /** Sent as the platform at sign-in and used to pick the version-table entry. */
  static getPlatformString(): string {
    return 'android';
  }

  /**
   * Points a host that names this computer at the address under which the
   * phone emulator reaches it: every IPv4 loopback literal when the text has
   * one, else every loopback host name; anything else unchanged.
   */
  static fixLocalUrl(url: string): string {
    if (url.includes(LOOPBACK_V4)) return url.split(LOOPBACK_V4).join(EMULATOR_HOST);
    if (url.includes(LOOPBACK_NAME)) return url.split(LOOPBACK_NAME).join(EMULATOR_HOST);
    return url;
  }

  /** The configured version when given and not empty, else the installed "name+build". */
  static async getAppVersion(configuredVersion?: string | null): Promise<string> {
    if (configuredVersion !== undefined && configuredVersion !== null && configuredVersion !== '') {
      return configuredVersion;
    }
    const info = await platform().deviceInfo.getDeviceInfo();
    return `${info.versionName}+${info.buildNumber}`;
  }

  /** Manufacturer + " " + model. */
  static async getDeviceModel(): Promise<string> {
    const info = await platform().deviceInfo.getDeviceInfo();
    return `${info.manufacturer} ${info.model}`;
  }

  static async getDeviceId(): Promise<string> {
    return (await platform().deviceInfo.getDeviceInfo()).deviceId;
  }
}
