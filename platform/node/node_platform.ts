import { mkdirSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import type { Platform } from '../../core/src/platform';
import { createAssetReader } from './node_asset_reader';
import { NodeDeviceInfoPort } from './node_device_info_port';
import { NodeFilePort } from './node_file_port';
import { NodeGalleryPort } from './node_gallery_port';
import { NodeHttpPort } from './node_http_port';
import { NodeKeyStorePort } from './node_key_store_port';
import { NodeLinkPort } from './node_link_port';
import { NodePermissionPort } from './node_permission_port';
import { NodeSocketPort } from './node_socket_port';
import { NodeSqlitePort } from './node_sqlite_port';
import { PathConfinement } from './path_confinement';

export interface NodePlatformOptions {
  /** The device's root: documents, temporary, databases, gallery and key files live below it. Created if missing. */
  root: string;
  /** The packaged files ("packages/vanu_core/assets/X"); core/assets by default. */
  assetsDir?: string;
  /** PEM certificates trusted beside the standard roots, for sockets and HTTP. */
  ca?: string[];
  /** Base URL under which the files below the root are served; file:// URLs when absent. */
  fileUrlBase?: string;
  /** Opens links outside; xdg-open when a display exists by default (see NodeLinkPort). */
  linkOpener?: (url: string) => Promise<boolean>;
  /** Overrides of the reported machine. */
  manufacturer?: string;
  model?: string;
}

export interface NodePlatform extends Platform {
  root: string;
  sockets: NodeSocketPort;
  sqlite: NodeSqlitePort;
  files: NodeFilePort;
  keyStore: NodeKeyStorePort;
  deviceInfo: NodeDeviceInfoPort;
  http: NodeHttpPort;
  gallery: NodeGalleryPort;
  links: NodeLinkPort;
  /** Granted by default; a test sets another behaviour with `set`. */
  permissions: NodePermissionPort;
  /** Releases kept-alive HTTP connections. */
  close(): void;
}

/** Every port on Node, rooted at one directory. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  if (!isAbsolute(options.root)) throw new Error(`the device root must be an absolute path: ${options.root}`);
  mkdirSync(options.root, { recursive: true, mode: 0o700 });
  const confinement = new PathConfinement(options.root);
  const root = confinement.root;
  const http = new NodeHttpPort({ ca: options.ca, confinement });
  return {
    root,
    sockets: new NodeSocketPort({ ca: options.ca }),
    sqlite: new NodeSqlitePort({ confinement }),
    files: new NodeFilePort(confinement, { fileUrlBase: options.fileUrlBase }),
    keyStore: new NodeKeyStorePort(root),
    deviceInfo: new NodeDeviceInfoPort(root, { manufacturer: options.manufacturer, model: options.model }),
    http,
    gallery: new NodeGalleryPort(confinement),
    links: new NodeLinkPort({ opener: options.linkOpener }),
    permissions: new NodePermissionPort(),
    readAsset: createAssetReader(options.assetsDir),
    close: () => http.close(),
  };
}
