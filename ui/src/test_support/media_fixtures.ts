import { joinPath } from '../../../core/src/platform/file_port';
import { platform } from '../../../core/src/platform/platform';
import { randomHex } from '../../../core/src/utils/file_names';
import { PICKER_INPUT_ATTRIBUTE } from '../utils/media_picker';

/** A PNG of one colour, drawn by the browser. */
export async function pngBytes(width: number, height: number, color = '#3a7'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** A short WebM recorded from a canvas, as the browser records one. */
export async function webmBytes(width = 64, height = 48, frames = 12): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => (recorder.onstop = r));
  recorder.start();
  for (let i = 0; i < frames; i++) {
    ctx.fillStyle = i % 2 === 0 ? '#f00' : '#00f';
    ctx.fillRect(0, 0, width, height);
    await new Promise((r) => requestAnimationFrame(r));
  }
  recorder.stop();
  await stopped;
  return new Uint8Array(await new Blob(chunks).arrayBuffer());
}

/** Writes bytes to a fresh file of the temporary directory and answers its path. */
export async function tempFile(name: string, bytes: Uint8Array): Promise<string> {
  const files = platform().files;
  const dir = joinPath(await files.temporaryDirectory(), `test_${randomHex(6)}`);
  await files.createDirectory(dir, true);
  const path = joinPath(dir, name);
  await files.writeBytes(path, bytes);
  return path;
}

/** Waits for the file picker's input and chooses `files` in it; none cancels the picker. */
export async function chooseInPicker(files: File[]): Promise<void> {
  let input: HTMLInputElement | null = null;
  while ((input = document.querySelector(`input[${PICKER_INPUT_ATTRIBUTE}]`)) === null) await new Promise((r) => setTimeout(r, 5));
  if (files.length === 0) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  const transfer = new DataTransfer();
  for (const f of files) transfer.items.add(f);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}
