import type { AudioConverterPort } from '../../../../core/src/platform/audio_converter_port';
import type { FilePort } from '../../../../core/src/platform/file_port';
import { lookupToken } from '../../../../ui/src/lookup/lookup';

/** Where the recorder takes its sound from. */
export type Microphone = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** A microphone other than the browser's, when the lookup provides one (a test's tone). */
export const microphoneKey = lookupToken<Microphone>('Microphone');

/** Level readings: decibels relative to full scale (0 at full scale, negative below). */
export type AmplitudeListener = (dbfs: number) => void;

/** The quietest level reported, for digital silence. */
export const SILENCE_DBFS = -160;

/** The level shown for a reading: −40 dB and below give 0, 0 dB gives 1. */
export function amplitudeLevel(dbfs: number): number {
  return Math.min(1, Math.max(0, (dbfs + 40) / 40));
}

interface Running {
  path: string;
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  stopped: Promise<void>;
  audio: AudioContext;
  analyser: AnalyserNode;
}

export interface VoiceRecorderOptions {
  files: FilePort;
  /** Makes the .m4a the path names from what the browser recorded. */
  converter: AudioConverterPort | undefined;
  /** The microphone; the browser's unless a test gives another. */
  getUserMedia?: Microphone;
}

const RECORDING_MIME = 'audio/webm;codecs=opus';

/**
 * Records voice messages from the microphone. The browser records Opus in
 * WebM; on stop that recording goes to the temporary directory and the device
 * host re-encodes it as AAC in the .m4a file the path names (128 kbit/s,
 * 44 100 Hz, two channels). No automatic gain, echo cancellation or noise
 * suppression.
 */
export class VoiceRecorder {
  private _running: Running | undefined;
  private _disposed = false;

  constructor(private readonly options: VoiceRecorderOptions) {}

  async isRecording(): Promise<boolean> {
    return this._running !== undefined;
  }

  /** Starts recording for `path`; a recording under way is dropped first. */
  async start(path: string): Promise<void> {
    if (this._disposed) throw new Error('录音器已释放');
    if (this._running !== undefined) await this._drop();
    const getUserMedia = this.options.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
    const stream = await getUserMedia({
      audio: {
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
        channelCount: { ideal: 2 },
        sampleRate: { ideal: 44100 },
      },
    });
    if (this._disposed) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error('录音器已释放');
    }
    const recorder = new MediaRecorder(stream, {
      mimeType: MediaRecorder.isTypeSupported(RECORDING_MIME) ? RECORDING_MIME : undefined,
      audioBitsPerSecond: 128_000,
    });
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 2048;
    audio.createMediaStreamSource(stream).connect(analyser);
    recorder.start();
    this._running = { path, stream, recorder, chunks, stopped, audio, analyser };
  }

  /**
   * Reports the input level every `intervalMs` while recording; the returned
   * function ends the readings.
   */
  onAmplitudeChanged(listener: AmplitudeListener, intervalMs = 100): () => void {
    const samples = new Float32Array(2048);
    const timer = setInterval(() => {
      const running = this._running;
      if (running === undefined) return;
      running.analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
      listener(peak > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(peak)) : SILENCE_DBFS);
    }, intervalMs);
    return () => clearInterval(timer);
  }

  /** Ends the recording and writes its file; the file's path, or none when nothing was recording. */
  async stop(): Promise<string | undefined> {
    const running = this._running;
    if (running === undefined) return undefined;
    this._running = undefined;
    const recording = await this._finish(running);
    const { files, converter } = this.options;
    if (converter === undefined) throw new Error('无法转换录音格式');
    const temporary = `${await files.temporaryDirectory()}/${basename(running.path).replace(/\.m4a$/, '')}.webm`;
    await files.writeBytes(temporary, recording);
    try {
      await converter.toAacM4a(temporary, running.path);
    } finally {
      await files.delete(temporary).catch(() => undefined);
    }
    return running.path;
  }

  /** Stops without writing anything. */
  async cancel(): Promise<void> {
    await this._drop();
  }

  /** Releases the microphone; the recorder cannot be used afterwards. */
  dispose(): void {
    this._disposed = true;
    void this._drop();
  }

  private async _drop(): Promise<void> {
    const running = this._running;
    this._running = undefined;
    if (running !== undefined) await this._finish(running).catch(() => undefined);
  }

  private async _finish(running: Running): Promise<Uint8Array> {
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    await running.stopped;
    for (const t of running.stream.getTracks()) t.stop();
    void running.audio.close().catch(() => undefined);
    const blob = new Blob(running.chunks, { type: running.recorder.mimeType });
    return new Uint8Array(await blob.arrayBuffer());
  }
}

function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
