/** Turns a camera recording the page made into the video-message format the peers play. */
export interface VideoConverterPort {
  /** Writes `outputPath` as H.264 video with AAC sound in an .mp4 container from the recording at `inputPath`. */
  toH264Mp4(inputPath: string, outputPath: string): Promise<void>;
  /** Writes `outputPath` as a JPEG of the recording's first frame. */
  thumbnailJpeg(inputPath: string, outputPath: string): Promise<void>;
}
