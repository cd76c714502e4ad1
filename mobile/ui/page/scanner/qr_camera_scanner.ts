import jsQR from 'jsqr';
import { isPermissionGranted } from '../../../../core/src/platform/permission_port';
import { platform } from '../../../../core/src/platform/platform';
import { errorText } from '../../../../core/src/utils/errors';
import { Logger } from '../../../../core/src/utils/logger';

const logger = new Logger('QrCameraScanner');

/** Frames are read this often while the camera runs. */
const SCAN_INTERVAL_MS = 120;
/** Frames are scaled down to this longest side before decoding: enough for a code that fills part of the picture. */
const FRAME_MAX_SIDE = 800;
/** Pictures keep more detail, as their code may be small. */
const IMAGE_MAX_SIDE = 2048;

export interface QrCameraState {
  running: boolean;
  /** The running camera can light its torch. */
  torchAvailable: boolean;
  torchOn: boolean;
  /** Why the camera could not start; none while it runs or has not been tried. */
  unavailable?: string;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The text of the QR code in the pixels, or none; a code without text counts as none. */
function decodePixels(pixels: ImageData): string | undefined {
  const code = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
  return code !== null && code.data !== '' ? code.data : undefined;
}

function scaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function pixelsOf(source: CanvasImageSource, width: number, height: number, maxSide: number, canvas?: HTMLCanvasElement): ImageData {
  const size = scaledSize(width, height, maxSide);
  const target = canvas ?? document.createElement('canvas');
  if (target.width !== size.width) target.width = size.width;
  if (target.height !== size.height) target.height = size.height;
  const context = target.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('Unsupported operation: no 2D canvas');
  context.drawImage(source, 0, 0, size.width, size.height);
  return context.getImageData(0, 0, size.width, size.height);
}

/** Reads the QR code of a picture file's bytes; none when the picture holds none. Fails on bytes that are no picture. */
export async function decodeQrFromImage(bytes: Uint8Array): Promise<string | undefined> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    return decodePixels(pixelsOf(bitmap, bitmap.width, bitmap.height, IMAGE_MAX_SIDE));
  } finally {
    bitmap.close();
  }
}

/**
 * The back camera shown in a video element, read for QR codes only. Each
 * frame that holds a code hands its text to `onDetect`; the owner stops the
 * camera while it deals with a result and starts it again afterwards.
 */
export class QrCameraScanner {
  private _state: QrCameraState = { running: false, torchAvailable: false, torchOn: false };
  private readonly _listeners = new Set<() => void>();
  private _video: HTMLVideoElement | undefined;
  private _stream: MediaStream | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _canvas = document.createElement('canvas');
  /** Bumped by every start and stop, so a start that a stop overtook lets its camera go. */
  private _generation = 0;
  private _disposed = false;
  private _permissionAsked = false;

  constructor(private readonly onDetect: (text: string) => void) {}

  get state(): QrCameraState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attach(video: HTMLVideoElement | null): void {
    this._video = video ?? undefined;
    if (this._video !== undefined && this._stream !== undefined) this._video.srcObject = this._stream;
  }

  async start(): Promise<void> {
    if (this._disposed || this._stream !== undefined) return;
    const generation = ++this._generation;
    try {
      if (!this._permissionAsked) {
        this._permissionAsked = true;
        const permissions = platform().permissions;
        if (permissions !== undefined && !isPermissionGranted(await permissions.request('camera'))) {
          this._setState({ running: false, torchAvailable: false, torchOn: false, unavailable: '未获得相机权限' });
          return;
        }
      }
      if (navigator.mediaDevices?.getUserMedia === undefined) throw new Error('Unsupported operation: no camera');
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      if (generation !== this._generation || this._disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this._stream = stream;
      const track = stream.getVideoTracks()[0];
      const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
      this._setState({ running: true, torchAvailable: capabilities.torch === true, torchOn: false });
      const video = this._video;
      if (video !== undefined) {
        video.srcObject = stream;
        await video.play().catch(() => undefined);
      }
      this._scanSoon(generation);
    } catch (error) {
      if (generation !== this._generation) return;
      logger.log(`相机启动失败: ${errorText(error)}`);
      this._setState({ running: false, torchAvailable: false, torchOn: false, unavailable: '无法打开相机' });
    }
  }

  async stop(): Promise<void> {
    this._generation++;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const stream = this._stream;
    this._stream = undefined;
    if (stream !== undefined) for (const track of stream.getTracks()) track.stop();
    if (this._video !== undefined) this._video.srcObject = null;
    if (this._state.running) this._setState({ ...this._state, running: false, torchOn: false });
    return Promise.resolve();
  }

  /** Acts only while the camera runs and has a torch. */
  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined || !this._state.running || !this._state.torchAvailable) return;
    const next = !this._state.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      this._setState({ ...this._state, torchOn: next });
    } catch (error) {
      logger.log(`切换闪光灯失败: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this._disposed = true;
    void this.stop();
    this._listeners.clear();
  }

  private _scanSoon(generation: number): void {
    this._timer = setTimeout(() => this._scanFrame(generation), SCAN_INTERVAL_MS);
  }

  private _scanFrame(generation: number): void {
    this._timer = undefined;
    if (generation !== this._generation) return;
    const video = this._video;
    let text: string | undefined;
    if (video !== undefined && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        text = decodePixels(pixelsOf(video, video.videoWidth, video.videoHeight, FRAME_MAX_SIDE, this._canvas));
      } catch (error) {
        logger.log(`读取画面失败: ${errorText(error)}`);
      }
    }
    if (text !== undefined) this.onDetect(text);
    // The handler may have stopped the camera; a new start schedules its own frames.
    if (generation === this._generation) this._scanSoon(generation);
  }

  private _setState(state: QrCameraState): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
