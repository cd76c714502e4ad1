import type { AudioConverterPort } from '../../core/src/platform/audio_converter_port';
import type { BridgeClient } from './bridge/bridge_client';

/** The conversion runs on the device host (the browser has no AAC encoder). */
export class BridgeAudioConverterPort implements AudioConverterPort {
  constructor(private readonly bridge: BridgeClient) {}

  toAacM4a(inputPath: string, outputPath: string): Promise<void> {
    return this.bridge.call('audioToAacM4a', inputPath, outputPath);
  }
}
