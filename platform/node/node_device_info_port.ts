import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { machine, type } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceInfo, DeviceInfoPort } from '../../core/src/platform';
import { readOrCreateOnce } from './atomic_files';

export const DEVICE_ID_FILE = 'device_id';
const DEFAULT_PACKAGE_JSON = fileURLToPath(new URL('../../package.json', import.meta.url));

export interface NodeDeviceInfoPortOptions {
  /** The package.json whose "version" is the application's; the project's own by default. */
  packageJsonPath?: string;
  manufacturer?: string;
  model?: string;
}

/** Device identity from a file under the root, the machine from node:os, the version from package.json. */
export class NodeDeviceInfoPort implements DeviceInfoPort {
  constructor(
    private readonly root: string,
    private readonly options: NodeDeviceInfoPortOptions = {},
  ) {}

  async getDeviceInfo(): Promise<DeviceInfo> {
    const stored = await readOrCreateOnce(join(this.root, DEVICE_ID_FILE), () => new TextEncoder().encode(randomUUID()));
    const deviceId = new TextDecoder().decode(stored).trim();
    if (deviceId === '') throw new Error(`the device id file under ${this.root} is empty`);
    return {
      deviceId,
      manufacturer: this.options.manufacturer ?? type(),
      model: this.options.model ?? machine(),
      ...readVersion(this.options.packageJsonPath ?? DEFAULT_PACKAGE_JSON),
    };
  }
}

/** "1.2.3+45" gives version 1.2.3 and build 45; without a build part the build is "1". */
export function readVersion(packageJsonPath: string): { versionName: string; buildNumber: string } {
  const version: unknown = (JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { version?: unknown }).version;
  if (typeof version !== 'string' || version.trim() === '') throw new Error(`${packageJsonPath} has no "version" text`);
  const [name, build] = version.trim().split('+', 2);
  return { versionName: name!, buildNumber: build === undefined || build === '' ? '1' : build };
}
