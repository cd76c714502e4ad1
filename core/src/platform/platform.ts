import type { AudioConverterPort } from './audio_converter_port';
import type { VideoConverterPort } from './video_converter_port';
import type { DeviceInfoPort } from './device_info_port';
import type { GalleryPort, LinkPort } from './device_services_port';
import type { FilePort } from './file_port';
import type { HttpPort } from './http_port';
import type { ImageCodecPort } from './image_codec_port';
import type { KeyStorePort } from './key_store_port';
import type { RtcPort } from './rtc_port';
import type { PermissionPort } from './permission_port';
import type { SocketPort } from './socket_port';
import type { SqlitePort } from './sqlite_port';

/** Everything core reaches that differs between a phone, a browser and Node. */
export interface Platform {
  sockets: SocketPort;
  sqlite: SqlitePort;
  files: FilePort;
  keyStore: KeyStorePort;
  deviceInfo: DeviceInfoPort;
  http: HttpPort;
  imageCodec?: ImageCodecPort;
  gallery?: GalleryPort;
  links?: LinkPort;
  audioConverter?: AudioConverterPort;
  /** WebRTC for calls; the page's own. */
  rtc?: RtcPort;
  videoConverter?: VideoConverterPort;
  permissions?: PermissionPort;
  /** Reads a file packaged with the application, such as "packages/vanu_core/assets/vanu_config.json". */
  readAsset(key: string): Promise<Uint8Array>;
}

let current: Platform | undefined;

/** Installed once by the program's entry (or a test) before core is used. */
export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (current === undefined) throw new Error('platform not installed');
  return current;
}

export function optionalPort<K extends keyof Platform>(key: K): NonNullable<Platform[K]> {
  const port = platform()[key];
  if (port === undefined || port === null) throw new Error(`platform has no ${String(key)}`);
  return port as NonNullable<Platform[K]>;
}
