/*
 * Runs the gallery permission steps against a scripted permission port and checks two things: the
 * final outcome and which permissions the user was asked for. For each row a new port is given its
 * photos and storage behaviour, `askGalleryAccess` runs once, and the port's record of requests is
 * compared in order.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../platform/permission_port';
import { NodePermissionPort, type PermissionBehaviour } from '../../../platform/node/node_permission_port';
import { askGalleryAccess, type GalleryAccess } from './gallery_access';

/**
 * A bare status is enough where no request follows or the answer stays the same; the object form
 * lets a request answer differently from the earlier check. `asked` lists requests only, as checks
 * leave no entry.
 */
type Row = [name: string, photos: PermissionBehaviour | PermissionStatus, storage: PermissionBehaviour | PermissionStatus, GalleryAccess, asked: string[]];

describe('askGalleryAccess', () => {
  // The storage answer replaces the photos answer, so photos refused for good followed by a plain
  // storage denial ends as 'refused', not 'permanentlyDenied'.
  const rows: Row[] = [
    ['photos granted', 'granted', 'denied', 'granted', []],
    ['photos limited', 'limited', 'denied', 'granted', []],
    ['photos denied, storage granted: goes on with storage, asks nothing', 'denied', 'granted', 'granted', []],
    ['photos denied, storage limited', 'denied', 'limited', 'granted', []],
    ['photos permanently refused: settings, storage not read', 'permanentlyDenied', 'granted', 'permanentlyDenied', []],
    ['photos denied, then granted when asked', { status: 'denied', answer: 'granted' }, 'denied', 'granted', ['photos']],
    ['photos refused again, storage granted when asked', { status: 'denied', answer: 'denied' }, { status: 'denied', answer: 'granted' }, 'granted', ['photos', 'storage']],
    ['both refused when asked', { status: 'denied', answer: 'denied' }, { status: 'denied', answer: 'denied' }, 'refused', ['photos', 'storage']],
    ['storage refused for good on the second request', { status: 'denied', answer: 'denied' }, { status: 'denied', answer: 'permanentlyDenied' }, 'permanentlyDenied', ['photos', 'storage']],
    ['photos refused for good when asked, storage denied', { status: 'denied', answer: 'permanentlyDenied' }, { status: 'denied', answer: 'denied' }, 'refused', ['photos', 'storage']],
    ['photos denied, storage permanently refused: asks both', { status: 'denied', answer: 'denied' }, 'permanentlyDenied', 'permanentlyDenied', ['photos', 'storage']],
  ];

  it.each(rows)('%s', async (_name, photos, storage, expected, asked) => {
    const port = new NodePermissionPort();
    port.set('photos', photos);
    port.set('storage', storage);
    expect(await askGalleryAccess(port)).toBe(expected);
    expect(port.asked).toEqual(asked);
  });
});
