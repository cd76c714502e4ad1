export interface ImageProbe {
  width: number;
  height: number;
  hasAlpha: boolean;
}

export type ImageOutputFormat = 'jpeg' | 'webp';

export interface ImageCodecPort {
  /** Decodes by content; null when nothing decodes. Runs off the event loop. */
  probe(data: Uint8Array): Promise<ImageProbe | null>;
  /** Re-encodes at the given size; null when the codec gives nothing. */
  encode(
    data: Uint8Array,
    options: { format: ImageOutputFormat; quality: number; width: number; height: number },
  ): Promise<Uint8Array | null>;
}
