import type { VanuApiConfig } from '../../core/src/config/vanu_api_config';
import { VanuConfigLoader, decodeJsonText } from '../../core/src/config/vanu_config_loader';

/** The configuration document the host serves, read as the page reads it. */
export function readServedConfig(document: Uint8Array): VanuApiConfig {
  return VanuConfigLoader._parseConfig(decodeJsonText(new TextDecoder('utf-8', { fatal: true }).decode(document)));
}
