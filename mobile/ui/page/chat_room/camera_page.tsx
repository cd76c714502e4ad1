/*
 * Runs a live camera preview and turns a press on the shutter into a photo or a video. Switching
 * the camera side reopens the stream; releasing the shutter before the long-press timer fires
 * draws the current frame to a canvas, while the timer itself starts a recorder that ends on
 * release or at the maximum length. Either way the result lands in the `captured` state, which
 * swaps the shutter for the review. Accepting it writes the blob to a temporary folder and pops
 * the route with the file. Refs hold the stream, the press and the recorder, since timers and
 * event handlers must read their current values between renders.
 */
import CameraswitchOutlined from '@mui/icons-material/CameraswitchOutlined';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { joinPath } from '../../../../core/src/platform/file_port';
import { optionalPort, platform } from '../../../../core/src/platform/platform';
import { errorText } from '../../../../core/src/utils/errors';
import { randomHex } from '../../../../core/src/utils/file_names';
import { Logger } from '../../../../core/src/utils/logger';
import { useMounted } from '../../../../ui/src/lookup/holder_hooks';
import { useRoute, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { capturePointer } from '../../../../ui/src/utils/capture_pointer';
import type { PickedFile } from '../../../../ui/src/utils/media_picker';
import { useScreenClock } from '../../../../ui/src/utils/screen_clock';
import { useSnackbarMessenger } from '../../../../ui/src/utils/snackbar_messenger';
import { Toast } from '../../../../ui/src/utils/toast';

const logger = new Logger('CameraPage');

/** A press held this long starts a video; a shorter one takes a photo. */
export const CAMERA_LONG_PRESS_MS = 500;
/**
 * A recording below this is dropped with a notice: 999 ms is refused, 1000 ms is kept.
 */
export const MIN_VIDEO_MS = 1000;
/**
 * The recording stops by itself here. The label above the shutter spells out "15s" as text, so a
 * change here needs one there too.
 */
export const MAX_VIDEO_MS = 15_000;
/**
 * How often the elapsed time, and with it the progress ring, is refreshed while recording.
 */
const TICK_MS = 100;
const SNACK_MS = 4000;
const JPEG_QUALITY = 0.92;

/**
 * Both are values of the standard `facingMode` constraint, so they go to the browser unchanged.
 */
type Facing = 'environment' | 'user';

/**
 * A capture waiting for review, held in memory only; nothing is written to disk until it is
 * accepted. `url` is an object URL for `blob` and must be revoked once the capture is no longer
 * shown.
 */
interface Captured {
  kind: 'image' | 'video';
  blob: Blob;
  url: string;
  width: number;
  height: number;
  /**
   * Set for videos only.
   */
  durationMs?: number;
}

/**
 * The camera (and microphone, for a video's sound) at up to 1080p: a browser
 * encodes the recording in software, and 4K frames outrun it on most machines.
 */
async function openCamera(facing: Facing): Promise<MediaStream> {
  // Everything is `ideal`, not `exact`: a device with a single camera or a lower resolution still
  // opens with the closest match instead of rejecting.
  const video: MediaTrackConstraints = { facingMode: { ideal: facing }, width: { ideal: 1920 }, height: { ideal: 1080 } };
  try {
    // The `await` matters: returning the bare promise would let a rejection pass this `try`, and
    // the attempt without sound would never run.
    return await navigator.mediaDevices.getUserMedia({ video, audio: true });
  } catch (error) {
    // Without a microphone the camera still takes photos and silent videos.
    logger.log(`无法同时打开麦克风: ${errorText(error)}`);
    // A failure here is not caught, so it reaches the caller, which shows the camera as failed.
    return navigator.mediaDevices.getUserMedia({ video, audio: false });
  }
}

/**
 * Picks the first WebM variant the browser can record, in order of preference. Undefined means
 * none is supported, and the recorder is then created without a type, leaving the choice to the
 * browser.
 */
function recorderType(): string | undefined {
  return ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'].find((t) => MediaRecorder.isTypeSupported(t));
}

/**
 * Stores the capture in a fresh random folder and describes the stored file. A photo is written as
 * it is; a video is written as WebM first, converted to an MP4 beside it, and the WebM is then
 * removed. A failed write or conversion rejects, so the caller never gets a path to a half-made
 * file.
 */
async function writeCapture(captured: Captured): Promise<PickedFile> {
  const files = platform().files;
  const folder = joinPath(await files.temporaryDirectory(), 'camera', randomHex(8));
  await files.createDirectory(folder, true);
  const stamp = Date.now();
  const bytes = new Uint8Array(await captured.blob.arrayBuffer());
  if (captured.kind === 'image') {
    const path = joinPath(folder, `IMG_${stamp}.jpg`);
    await files.writeBytes(path, bytes);
    return { path, name: `IMG_${stamp}.jpg`, mimeType: 'image/jpeg', sizeBytes: bytes.byteLength, kind: 'image', width: captured.width, height: captured.height };
  }
  // The WebM, the MP4 and the thumbnail share one folder and one stamp and differ only in their
  // extension.
  const recording = joinPath(folder, `VID_${stamp}.webm`);
  const path = joinPath(folder, `VID_${stamp}.mp4`);
  await files.writeBytes(recording, bytes);
  const converter = optionalPort('videoConverter');
  await converter.toH264Mp4(recording, path);
  // The thumbnail is optional: a failure is logged and the video is still returned. It is made
  // from the WebM, so it has to come before the deletion below.
  await converter.thumbnailJpeg(recording, joinPath(folder, `VID_${stamp}.jpg`)).catch((error: unknown) => logger.log(`缩略图生成失败: ${errorText(error)}`));
  // A leftover recording does no harm to the result, so a failed deletion is ignored.
  await files.delete(recording).catch(() => undefined);
  return {
    path,
    name: `VID_${stamp}.mp4`,
    mimeType: 'video/mp4',
    sizeBytes: await files.length(path),
    kind: 'video',
    width: captured.width,
    height: captured.height,
    durationMs: captured.durationMs,
  };
}

/**
 * The camera of the chat room's "拍摄": a tap on the shutter takes a photo,
 * holding it records a video with sound of 1 to 15 seconds. The capture is
 * shown for a second look; "使用" hands it on (a video converted to MP4),
 * "重拍" goes back to the camera. Starts on the back camera.
 */
export function CameraPage() {
  const route = useRoute<PickedFile>();
  const clock = useScreenClock();
  const screen = useScreenContext();
  const messenger = useSnackbarMessenger();
  // Asked by callbacks that can finish after the page has gone, before they touch state or the
  // route.
  const isShown = useMounted();
  const [facing, setFacing] = useState<Facing>('environment');
  const [status, setStatus] = useState<'starting' | 'live' | 'failed'>('starting');
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  /** The recorder has handed over its first data: the recording holds something. */
  const [hasData, setHasData] = useState(false);
  // Undefined while the camera is in use. Setting it opens the review, and clearing it returns to
  // the preview, which was only hidden and keeps its stream.
  const [captured, setCaptured] = useState<Captured | undefined>(undefined);
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | undefined>(undefined);
  // Set from the moment the shutter goes down until it is released or the long press is
  // recognised. On release, a value here means a tap.
  const press = useRef<{ timer: unknown } | undefined>(undefined);
  // The running recording, undefined otherwise. The `recording` state only drives the drawing;
  // this ref changes at once and decides whether a start or stop is valid.
  const recorder = useRef<{ recorder: MediaRecorder; startedAt: number; chunks: Blob[]; tick: unknown } | undefined>(undefined);

  // Opens the camera for the current side and runs again on a switch. The status returns to
  // "starting" each time, which blocks the shutter until the new stream is there.
  useEffect(() => {
    let live = true;
    setStatus('starting');
    openCamera(facing).then(
      (s) => {
        // The side was switched or the page left while the camera was opening. The cleanup has
        // already run and could not see this stream, so its tracks are stopped here or the camera
        // would stay on.
        if (!live) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream.current = s;
        if (video.current !== null) video.current.srcObject = s;
        setStatus('live');
      },
      (error: unknown) => {
        logger.log(`无法打开摄像头: ${errorText(error)}`);
        if (live) setStatus('failed');
      },
    );
    return () => {
      live = false;
      for (const t of stream.current?.getTracks() ?? []) t.stop();
      stream.current = undefined;
    };
  }, [facing]);

  // The shown capture's address is let go of when it is replaced or the page goes.
  useEffect(() => () => {
    if (captured !== undefined) URL.revokeObjectURL(captured.url);
  }, [captured]);

  // On leaving the page, ends a running recording and a pending press. No `onstop` handler is
  // attached on this path, so the recorded data is simply dropped.
  useEffect(
    () => () => {
      const r = recorder.current;
      recorder.current = undefined;
      if (r !== undefined) {
        clock.clearTimeout(r.tick);
        if (r.recorder.state !== 'inactive') r.recorder.stop();
      }
      if (press.current !== undefined) clock.clearTimeout(press.current.timer);
    },
    [clock],
  );

  // The size of the stream's frames, not of the element on screen. Both are 0 until the video has
  // loaded its metadata.
  const frameSize = () => ({ width: video.current?.videoWidth ?? 0, height: video.current?.videoHeight ?? 0 });

  const takePhoto = () => {
    const v = video.current;
    const { width, height } = frameSize();
    if (v === null || width === 0 || height === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')!.drawImage(v, 0, 0, width, height);
    canvas.toBlob(
      (blob) => {
        // Encoding is asynchronous, so the page may be gone by now. The check comes before the
        // object URL is created, because only a URL stored in `captured` gets revoked.
        if (blob === null || !isShown()) return;
        setCaptured({ kind: 'image', blob, url: URL.createObjectURL(blob), width, height });
      },
      'image/jpeg',
      JPEG_QUALITY,
    );
  };

  // Ends the recording, whether the finger was lifted or the maximum was reached, and builds the
  // capture once the recorder has delivered its last data.
  const stopRecording = () => {
    const r = recorder.current;
    if (r === undefined) return;
    // Cleared first, so a second call returns above. That happens when the 15 seconds run out and
    // the finger is lifted afterwards.
    recorder.current = undefined;
    clock.clearTimeout(r.tick);
    setRecording(false);
    // A late timer can overshoot the limit: a measured 15,040 ms is reported as 15,000.
    const durationMs = Math.min(MAX_VIDEO_MS, clock.now() - r.startedAt);
    const { width, height } = frameSize();
    const tooShort = durationMs < MIN_VIDEO_MS;
    // The recorder fires its final `dataavailable` before `stop`, so the chunks are complete only
    // in here. The handler must be attached before `stop()` is called.
    r.recorder.onstop = () => {
      if (!isShown() || tooShort) return;
      const blob = new Blob(r.chunks, { type: 'video/webm' });
      if (blob.size === 0) {
        messenger?.showSnackBar({ content: '录制失败，请重试', durationMs: SNACK_MS });
        return;
      }
      setCaptured({ kind: 'video', blob, url: URL.createObjectURL(blob), width, height, durationMs });
    };
    if (r.recorder.state !== 'inactive') r.recorder.stop();
    if (tooShort) messenger?.showSnackBar({ content: '录制时间太短', durationMs: SNACK_MS });
  };

  // Records the open stream until `stopRecording` is called. Without a stream, or when the browser
  // refuses to create a recorder, it returns without entering the recording state.
  const startRecording = () => {
    const s = stream.current;
    if (s === undefined) return;
    let rec: MediaRecorder;
    try {
      const type = recorderType();
      rec = new MediaRecorder(s, type === undefined ? undefined : { mimeType: type });
    } catch (error) {
      logger.log(`无法录制视频: ${errorText(error)}`);
      return;
    }
    const chunks: Blob[] = [];
    // Empty chunks are skipped, so the first stored chunk is proof of real data. It is what sets
    // the `data-has-data` attribute on the shutter.
    rec.ondataavailable = (e) => {
      if (e.data.size === 0) return;
      chunks.push(e.data);
      if (chunks.length === 1 && isShown()) setHasData(true);
    };
    // Asks for a chunk about every 250 ms. Without the interval, data would arrive only at the end
    // and `hasData` would stay false during the recording.
    rec.start(250);
    const startedAt = clock.now();
    // Deliberately mutable: `tick` is overwritten with each new timer, so stopping always clears
    // the one that is pending.
    const state = { recorder: rec, startedAt, chunks, tick: undefined as unknown };
    recorder.current = state;
    setRecording(true);
    setHasData(false);
    setElapsed(0);
    const tick = () => {
      // A tick left over from an earlier recording must not update or stop the current one.
      if (recorder.current !== state) return;
      const ms = clock.now() - startedAt;
      setElapsed(ms);
      if (ms >= MAX_VIDEO_MS) {
        stopRecording();
        return;
      }
      // The last wait is cut to what remains: at 14,950 ms the next tick comes after 50 ms, not
      // 100.
      state.tick = clock.setTimeout(tick, Math.min(TICK_MS, MAX_VIDEO_MS - ms));
    };
    state.tick = clock.setTimeout(tick, TICK_MS);
  };

  const onShutterDown = (e: ReactPointerEvent) => {
    // Ignores a press while the camera is not ready, during the review, or with a second finger
    // while a recording runs.
    if (status !== 'live' || captured !== undefined || recorder.current !== undefined) return;
    capturePointer(e.currentTarget, e.pointerId);
    const held = {
      timer: clock.setTimeout(() => {
        // Only the press that set this timer may start a recording. Clearing `press` then makes
        // the release stop the recording instead of taking a photo.
        if (press.current !== held) return;
        press.current = undefined;
        startRecording();
      }, CAMERA_LONG_PRESS_MS),
    };
    press.current = held;
  };

  // A press still pending means the long-press time was not reached, so its timer is cancelled and
  // a photo taken. Otherwise the release ends the recording, or does nothing if none is running.
  const onShutterUp = () => {
    const held = press.current;
    if (held !== undefined) {
      press.current = undefined;
      clock.clearTimeout(held.timer);
      takePhoto();
      return;
    }
    stopRecording();
  };

  // Saves the reviewed capture and closes the page with it. On failure the error is shown and the
  // review stays open, so the user can try again or go back to the camera.
  const use = async () => {
    if (captured === undefined) return;
    Toast.showLoading('处理中...', { context: screen });
    let result: PickedFile | undefined;
    try {
      result = await writeCapture(captured);
    } catch (error) {
      logger.log(`保存拍摄内容失败: ${errorText(error)}`);
      if (isShown()) Toast.showError(`处理失败: ${errorText(error)}`, { context: screen });
    } finally {
      Toast.hideLoading();
    }
    // The loading toast is already hidden by the `finally` above. The result is returned only if
    // the user has not closed the page meanwhile.
    if (result !== undefined && isShown()) route?.pop(result);
  };

  // The filled share of the ring around the shutter: 7,500 ms gives 0.5, drawn as 180 degrees.
  const progress = Math.min(1, elapsed / MAX_VIDEO_MS);
  return (
    <Box data-testid="camera-page" sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000000', overflow: 'hidden', color: '#FFFFFF' }}>
      <Box
        component="video"
        ref={video}
        data-testid="camera-preview"
        autoPlay
        muted
        playsInline
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', visibility: captured === undefined ? 'visible' : 'hidden' }}
      />
      {status === 'starting' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
      {status === 'failed' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 15 }}>无法打开摄像头</Box>
      )}
      {captured !== undefined && (
        <Box data-testid="camera-review" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {captured.kind === 'image' ? (
            <Box component="img" src={captured.url} alt="" sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          ) : (
            <Box component="video" src={captured.url} autoPlay loop playsInline sx={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
          )}
        </Box>
      )}
      <IconButton aria-label="关闭" onClick={() => route?.pop()} sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 10px)', left: '10px', color: 'inherit' }}>
        <CloseIcon sx={{ fontSize: 30 }} />
      </IconButton>
      {captured === undefined && !recording && status === 'live' && (
        <IconButton
          aria-label="切换摄像头"
          onClick={() => setFacing((f) => (f === 'environment' ? 'user' : 'environment'))}
          sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 10px)', right: '10px', color: 'inherit' }}
        >
          <CameraswitchOutlined sx={{ fontSize: 28 }} />
        </IconButton>
      )}
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 32px)', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
        {captured === undefined ? (
          <>
            <Box sx={{ fontSize: 13, opacity: 0.85 }}>{recording ? `${Math.floor(elapsed / 1000)}s / 15s` : '轻触拍照，按住摄像'}</Box>
            <Box
              role="button"
              aria-label="拍摄"
              data-testid="camera-shutter"
              data-recording={recording ? 'true' : 'false'}
              data-has-data={recording && hasData ? 'true' : 'false'}
              onPointerDown={onShutterDown}
              onPointerUp={onShutterUp}
              onPointerCancel={onShutterUp}
              onContextMenu={(e) => e.preventDefault()}
              sx={{
                width: 76,
                height: 76,
                borderRadius: '50%',
                background: recording ? `conic-gradient(#1AAD19 ${progress * 360}deg, rgba(255,255,255,0.4) 0)` : 'rgba(255,255,255,0.4)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                touchAction: 'none',
                cursor: status === 'live' ? 'pointer' : 'default',
              }}
            >
              <Box sx={{ width: recording ? 44 : 58, height: recording ? 44 : 58, borderRadius: '50%', bgcolor: '#FFFFFF', transition: 'all 150ms' }} />
            </Box>
          </>
        ) : (
          <Box sx={{ display: 'flex', gap: '48px' }}>
            <Button variant="outlined" onClick={() => setCaptured(undefined)} sx={{ color: '#FFFFFF', borderColor: '#FFFFFF' }}>
              重拍
            </Button>
            <Button variant="contained" onClick={() => void use()}>
              使用
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
