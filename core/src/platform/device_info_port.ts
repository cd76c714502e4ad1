export interface DeviceInfo {
  /** Made once per installation and kept. */
  deviceId: string;
  manufacturer: string;
  model: string;
  /** The installed application's version name and build number. */
  versionName: string;
  buildNumber: string;
}

export interface DeviceInfoPort {
  getDeviceInfo(): Promise<DeviceInfo>;
}
