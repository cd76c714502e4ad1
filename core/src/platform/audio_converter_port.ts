/** Turns a recording the page made into the voice-message format the peers play. */
export interface AudioConverterPort {
  /** Writes `outputPath` as AAC in an .m4a container from the recording at `inputPath`. */
  toAacM4a(inputPath: string, outputPath: string): Promise<void>;
}
