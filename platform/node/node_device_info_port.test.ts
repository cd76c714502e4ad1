/*
 * Checks that the device id lasts as long as its root folder, and that version text splits into a
 * name and a build number. Each case works in a temporary root of its own.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeDeviceInfoPort, readVersion } from './node_device_info_port';
import { makeTempRoot } from './test_support/temp_root';

describe('NodeDeviceInfoPort', () => {
  it('makes a device id once and keeps it; reports the machine and the package version', async () => {
    const { root, cleanup } = makeTempRoot();
    try {
      const info = await new NodeDeviceInfoPort(root).getDeviceInfo();
      // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
      // 9, a or b.
      expect(info.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(info.manufacturer).not.toBe('');
      expect(info.model).not.toBe('');
      // With no packageJsonPath given, these come from the project's own package.json and must
      // change along with it.
      expect([info.versionName, info.buildNumber]).toEqual(['1.0.0', '1']);
      // A new port over the same root has only the stored file to take the id from.
      expect((await new NodeDeviceInfoPort(root).getDeviceInfo()).deviceId).toBe(info.deviceId);
      const other = makeTempRoot();
      expect((await new NodeDeviceInfoPort(other.root).getDeviceInfo()).deviceId).not.toBe(info.deviceId);
      other.cleanup();
    } finally {
      cleanup();
    }
  });

  it.each([
    ['2.3.4+56', { versionName: '2.3.4', buildNumber: '56' }],
    ['2.3.4', { versionName: '2.3.4', buildNumber: '1' }],
    ['', undefined],
    [7, undefined],
  ])('reads version %j', (version, expected) => {
    const { root, cleanup } = makeTempRoot();
    const path = join(root, 'package.json');
    writeFileSync(path, JSON.stringify({ version }));
    try {
      if (expected) expect(readVersion(path)).toEqual(expected);
      else expect(() => readVersion(path)).toThrow(/no "version"/);
    } finally {
      cleanup();
    }
  });
});
