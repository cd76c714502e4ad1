import type { Platform } from '../../core/src/platform/platform';
import type { BridgeClient } from './bridge/bridge_client';

/** Turns a recording the page made into the voice-message format the peers play. */
export interface AudioConverter {
  /** Writes `outputPath` as AAC in an .m4a container from the recording at `inputPath`. */
  toAacM4a(inputPath: string, outputPath: string): Promise<void>;
}

/** The conversion runs on the device host (the browser has no AAC encoder). */
export class BridgeAudioConverter implements AudioConverter {
  constructor(private readonly bridge: BridgeClient) {}

  toAacM4a(inputPath: string, outputPath: string): Promise<void> {
    return this.bridge.call('audioToAacM4a', inputPath, outputPath);
  }
}

/** The converter of a page served by the device host; none on a platform without its bridge. */
export function audioConverterOf(platform: Platform): AudioConverter | undefined {
  const bridge = (platform as Platform & { bridge?: BridgeClient }).bridge;
  return bridge === undefined ? undefined : new BridgeAudioConverter(bridge);
}
