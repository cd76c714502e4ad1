import type { AudioConverterPort } from '../../core/src/platform/audio_converter_port';
import type { VideoConverterPort } from '../../core/src/platform/video_converter_port';
import type { BridgeClient } from './bridge/bridge_client';

/** The conversion runs on the device host (the browser has no AAC encoder). */
export class BridgeAudioConverterPort implements AudioConverterPort {
  constructor(private readonly bridge: BridgeClient) {}

  toAacM4a(inputPath: string, outputPath: string): Promise<void> {
    return this.bridge.call('audioToAacM4a', inputPath, outputPath);
  }
}

/** Camera recordings are converted on the device host too (the browser has no H.264 encoder to hand). */
export class BridgeVideoConverterPort implements VideoConverterPort {
  constructor(private readonly bridge: BridgeClient) {}

  toH264Mp4(inputPath: string, outputPath: string): Promise<void> {
    return this.bridge.call('videoToH264Mp4', inputPath, outputPath);
  }

  thumbnailJpeg(inputPath: string, outputPath: string): Promise<void> {
    return this.bridge.call('videoThumbnailJpeg', inputPath, outputPath);
  }
}
