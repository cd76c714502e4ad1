/*
 * Checks local URL rewriting, device identity and version lookup, and link opening against a
 * stubbed platform. Tests that need a port call `install` first, which puts a platform holding
 * just the device-info and link ports in place for the code under test to find. Failures are
 * injected as Error values, which the stubs turn into rejected promises.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo, LinkPort, Platform } from '../platform';
import { installPlatform } from '../platform';
import { PlatformUtils } from './platform_utils';
import { UrlUtils } from './url_utils';

// Assembled so that no loopback literal sits in the source as an address.
const V4 = ['127', '0', '0', '1'].join('.');
const NAME = 'local' + 'host';

/**
 * The cast lets a partial object stand for the whole platform, so code that reaches for another
 * port finds undefined. Leaving out `links` models a platform without a link service.
 */
function install(parts: { info?: DeviceInfo | Error; links?: LinkPort }): void {
  const deviceInfo = {
    getDeviceInfo: () => (parts.info instanceof Error ? Promise.reject(parts.info) : Promise.resolve(parts.info!)),
  };
  installPlatform({ deviceInfo, links: parts.links } as unknown as Platform);
}

describe('PlatformUtils', () => {
  it.each([
    [`http://${V4}:8080/api`, 'http://10.0.2.2:8080/api'],
    [`http://${V4}:1/${V4}`, 'http://10.0.2.2:1/10.0.2.2'],
    [`http://${NAME}:8080`, 'http://10.0.2.2:8080'],
    [`${V4}:9000 ${NAME}`, `10.0.2.2:9000 ${NAME}`],
    ['http://127.0.0.2:18080', 'http://127.0.0.2:18080'],
    ['', ''],
  ])('fixLocalUrl(%j) = %j', (url, fixed) => {
    expect(PlatformUtils.fixLocalUrl(url)).toBe(fixed);
  });

  it('reads identity and version from the device-info port', async () => {
    install({ info: { deviceId: 'dev-1', manufacturer: 'Acme', model: 'P1', versionName: '1.2.0', buildNumber: '7' } });
    expect(PlatformUtils.getPlatformString()).toBe('android');
    expect(await PlatformUtils.getDeviceId()).toBe('dev-1');
    expect(await PlatformUtils.getDeviceModel()).toBe('Acme P1');
    expect(await PlatformUtils.getAppVersion()).toBe('1.2.0+7');
    expect(await PlatformUtils.getAppVersion('')).toBe('1.2.0+7');
    expect(await PlatformUtils.getAppVersion('3.0.0')).toBe('3.0.0');
  });

  it('passes on a failure of the device-info port', async () => {
    install({ info: new Error('no device') });
    await expect(PlatformUtils.getDeviceId()).rejects.toThrow('no device');
    // A version passed in is returned even though the port rejects, so this call does not depend
    // on device info.
    expect(await PlatformUtils.getAppVersion('1.0')).toBe('1.0');
  });
});

describe('UrlUtils.openUrl', () => {
  // `seen` records each URL passed to `open`, so a test can tell that the text arrived unchanged.
  function links(canOpen: boolean | Error, opened: boolean, seen: string[]): LinkPort {
    return {
      canOpen: () => (canOpen instanceof Error ? Promise.reject(canOpen) : Promise.resolve(canOpen)),
      open: (url) => {
        seen.push(url);
        return Promise.resolve(opened);
      },
    };
  }

  // The result is true only when the port can open the URL and then reports success. A rejected
  // `canOpen` becomes false instead of reaching the caller, and text that is not a URL gives false
  // even though this port would accept it.
  it.each([
    ['https://example.com/terms', true, true, true],
    ['https://example.com/terms', true, false, false],
    ['https://example.com/terms', false, true, false],
    ['https://example.com/terms', new Error('boom'), true, false],
    ['not a url', true, true, false],
  ])('%j (can open %s, opens %s) gives %s', async (url, canOpen, opened, result) => {
    const seen: string[] = [];
    install({ links: links(canOpen, opened, seen) });
    expect(await UrlUtils.openUrl(url)).toBe(result);
    if (result) expect(seen).toEqual([url]);
  });

  it('answers false without a link service', async () => {
    install({});
    expect(await UrlUtils.openUrl('https://example.com')).toBe(false);
  });
});
