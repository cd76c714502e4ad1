import type { ImageCodecPort, ImageOutputFormat, ImageProbe } from '../../../core/src/platform/image_codec_port';
import { headerHasAlpha } from './image_header';

const MIME: Record<ImageOutputFormat, string> = { jpeg: 'image/jpeg', webp: 'image/webp' };

// The encoder runs as a one-shot worker made from this source, so the page
// needs no bundler support for workers. JPEG has no alpha: transparent pixels
// are laid on white rather than coming out black.
const ENCODE_WORKER_SOURCE = `
self.onmessage = async (event) => {
  const { data, type, quality, width, height } = event.data;
  try {
    const bitmap = await createImageBitmap(new Blob([data]));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (type === 'image/jpeg') {
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type, quality });
    if (blob.type !== type) {
      self.postMessage({ ok: true, bytes: null });
      return;
    }
    const bytes = await blob.arrayBuffer();
    self.postMessage({ ok: true, bytes }, [bytes]);
  } catch (error) {
    self.postMessage({ ok: false, message: String(error && error.message ? error.message : error) });
  }
};
`;

type WorkerReply = { ok: true; bytes: ArrayBuffer | null } | { ok: false; message: string };

let workerUrl: string | undefined;

function encodeWorkerUrl(): string {
  workerUrl ??= URL.createObjectURL(new Blob([ENCODE_WORKER_SOURCE], { type: 'text/javascript' }));
  return workerUrl;
}

/** The page's image codec: the browser's decoders, and an OffscreenCanvas in a worker to encode. */
export class WebImageCodec implements ImageCodecPort {
  async probe(data: Uint8Array): Promise<ImageProbe | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>]));
    } catch {
      return null;
    }
    try {
      return { width: bitmap.width, height: bitmap.height, hasAlpha: headerHasAlpha(data) };
    } finally {
      bitmap.close();
    }
  }

  encode(
    data: Uint8Array,
    options: { format: ImageOutputFormat; quality: number; width: number; height: number },
  ): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(encodeWorkerUrl());
      const finish = (): void => worker.terminate();
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        finish();
        const reply = event.data;
        if (reply.ok) resolve(reply.bytes === null ? null : new Uint8Array(reply.bytes));
        else reject(new Error(`图片编码失败: ${reply.message}`));
      };
      worker.onerror = (event) => {
        finish();
        reject(new Error(`图片编码失败: ${event.message}`));
      };
      // A copy goes to the worker; the caller keeps its bytes.
      const copy = data.slice();
      worker.postMessage(
        { data: copy, type: MIME[options.format], quality: options.quality / 100, width: options.width, height: options.height },
        [copy.buffer],
      );
    });
  }
}
