import type { ImageCodecPort } from '../../core/src/platform/image_codec_port';
import type { Platform } from '../../core/src/platform/platform';
import { BridgeClient, type HeldMessages, type WebSocketConstructor } from './bridge/bridge_client';
import { BRIDGE_PATH, SECRET_FRAGMENT_KEY } from './bridge/bridge_protocol';
import { BridgeAudioConverterPort, BridgeVideoConverterPort } from './bridge_audio_converter_port';
import { BridgeDeviceInfoPort } from './bridge_device_info_port';
import { BridgeFilePort } from './bridge_file_port';
import { BridgeGalleryPort } from './bridge_gallery_port';
import { BridgeHttpPort } from './bridge_http_port';
import { BridgeKeyStorePort } from './bridge_key_store_port';
import { BridgeLinkPort } from './bridge_link_port';
import { BridgePermissionPort } from './bridge_permission_port';
import { BridgeSocketPort } from './bridge_socket_port';
import { BridgeSqlitePort } from './bridge_sqlite_port';
import { WebImageCodec } from './image_codec/web_image_codec';
import { WebRtcPort } from './web_rtc_port';
import { createWebAssetReader } from './web_asset_reader';

export interface WebPlatformOptions {
  /** The host's bridge (ws: URL). */
  bridgeUrl: string;
  /** The secret the host made at launch. */
  secret: string;
  /** Where packaged files are fetched from; the page's own address by default. */
  assetBaseUrl?: string;
  imageCodec?: ImageCodecPort;
  WebSocket?: WebSocketConstructor;
}

export interface WebPlatform extends Platform {
  bridge: BridgeClient;
  /** Closes the bridge; the host then drops this page's sockets, transactions and databases. */
  close(): void;
}

/** The page's platform: the device host for what a browser lacks, the browser for the rest. */
export async function createWebPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const bridge = await BridgeClient.connect({ url: options.bridgeUrl, secret: options.secret, WebSocket: options.WebSocket });
  return platformOver(bridge, options);
}

function platformOver(bridge: BridgeClient, options: Pick<WebPlatformOptions, 'assetBaseUrl' | 'imageCodec'>): WebPlatform {
  return {
    bridge,
    sockets: new BridgeSocketPort(bridge),
    sqlite: new BridgeSqlitePort(bridge),
    files: new BridgeFilePort(bridge),
    keyStore: new BridgeKeyStorePort(bridge),
    deviceInfo: new BridgeDeviceInfoPort(bridge),
    http: new BridgeHttpPort(bridge),
    imageCodec: options.imageCodec ?? new WebImageCodec(),
    gallery: new BridgeGalleryPort(bridge),
    links: new BridgeLinkPort(bridge),
    audioConverter: new BridgeAudioConverterPort(bridge),
    rtc: new WebRtcPort(),
    videoConverter: new BridgeVideoConverterPort(bridge),
    permissions: new BridgePermissionPort(bridge),
    readAsset: createWebAssetReader(options.assetBaseUrl ?? document.baseURI),
    close: () => bridge.close(),
  };
}

const SECRET_STORAGE_KEY = 'vanu.bridge.secret';

/**
 * The launch secret for a page the host served: taken from the address's
 * fragment when the page was opened with one (and removed from the address
 * bar), else kept from an earlier load of this tab.
 */
export function takeLaunchSecret(): string | undefined {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const given = fragment.get(SECRET_FRAGMENT_KEY);
  if (given !== null && given !== '') {
    sessionStorage.setItem(SECRET_STORAGE_KEY, given);
    fragment.delete(SECRET_FRAGMENT_KEY);
    const rest = fragment.toString();
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest === '' ? '' : `#${rest}`}`);
    return given;
  }
  return sessionStorage.getItem(SECRET_STORAGE_KEY) ?? undefined;
}

/**
 * The platform of a page the device host served: its bridge on the same
 * origin, or `socket` when the page has already opened it.
 */
export async function connectHostedPlatform(
  options: Partial<WebPlatformOptions> & { socket?: WebSocket; received?: HeldMessages } = {},
): Promise<WebPlatform> {
  if (options.socket !== undefined) return platformOver(await BridgeClient.over(options.socket, options.received), options);
  const secret = options.secret ?? takeLaunchSecret();
  if (secret === undefined) throw new Error('the page was opened without the device host\'s launch secret; open the address the host printed');
  const bridgeUrl = new URL(BRIDGE_PATH, location.href);
  bridgeUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  bridgeUrl.hash = '';
  return createWebPlatform({ ...options, bridgeUrl: options.bridgeUrl ?? bridgeUrl.href, secret });
}
