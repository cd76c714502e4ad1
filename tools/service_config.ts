import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const COMMITTED = fileURLToPath(new URL('../core/assets/vanu_config.json', import.meta.url));

/** The packaged configuration document with the service's addresses in place of the committed ones. */
export function configPointingAt(addresses: { baseUrl: string; imUrl: string }): Uint8Array {
  const document = JSON.parse(readFileSync(COMMITTED, 'utf8')) as Record<string, unknown>;
  const nested = document.api;
  const api = (typeof nested === 'object' && nested !== null ? nested : document) as Record<string, unknown>;
  api.base_url = addresses.baseUrl;
  api.im_url = addresses.imUrl;
  return new TextEncoder().encode(JSON.stringify(document, null, 2));
}
