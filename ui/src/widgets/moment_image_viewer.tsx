/*
 * Shows pictures in a swipeable, zoomable full-screen page and plays short videos inline. In the
 * viewer, pointer events update a mutable gesture record, which decides between paging, pinching,
 * panning and tapping; the outcome goes into React state, and the render turns it into CSS
 * transforms. Refs mirror the current page and zoom so that long-lived handlers read the latest
 * values. The video player combines two signals that may come in either order, data loaded and
 * share on screen, and starts once both allow it. Both widgets get their source from mediaUrl and
 * show a fallback when it returns undefined.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlined';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { pushPage, useRoute, type ScreenContext } from '../navigation/navigator';
import type { NavigatorState } from '../navigation/navigator_state';
import { capturePointer } from '../utils/capture_pointer';
import { mediaUrl } from '../utils/media_source';
import { playbackOnVisibility, VISIBILITY_THRESHOLDS, VISIBLE_TO_PLAY } from './video_visibility';

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
const PAGE_ANIMATION_MS = 250;
/** A swipe of this share of the width, or a quick flick, turns the page. */
const SWIPE_SHARE = 0.2;
/**
 * Average speed over the whole drag. A flick must also cover FLICK_MIN_PX, so a tiny fast jerk
 * does not turn the page: 60 px in 100 ms is 0.6 px/ms and counts, 20 px in 10 ms does not.
 */
const FLICK_PX_PER_MS = 0.5;
const FLICK_MIN_PX = 30;
/** How much an overscroll past the first or last page follows the finger. */
const OVERSCROLL_RESISTANCE = 0.35;
/**
 * Once a finger is further than this from where the first one went down, the gesture is no longer
 * a tap, even if the finger comes back.
 */
const TAP_SLOP = 8;

/**
 * Offsets are screen pixels from the centred position. The CSS puts translate before scale, so x
 * and y are not multiplied by the scale.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Keeps a zoomed picture from being dragged off screen: it may move only as far as it overhangs. */
function bounded(t: Transform, width: number, height: number): Transform {
  // Back at scale 1 any leftover offset is dropped, so a picture pinched down to fit is centred
  // again.
  if (t.scale <= MIN_SCALE) return IDENTITY;
  // Scaling about the centre puts half of the growth on each side. A box 400 px wide at scale 2
  // grows by 400 px, so x may run from -200 to 200.
  const maxX = ((t.scale - 1) * width) / 2;
  const maxY = ((t.scale - 1) * height) / 2;
  return { scale: t.scale, x: clamp(t.x, -maxX, maxX), y: clamp(t.y, -maxY, maxY) };
}

/** One page's picture, fitted inside the screen; a spinner while it loads, the error view when it fails. */
function GalleryImage({ entry, transform, animate }: { entry: string; transform: Transform; animate: boolean }) {
  // Undefined means the entry may not be shown. The status then starts as 'error', and no img is
  // rendered for it.
  const src = mediaUrl(entry);
  const [status, setStatus] = useState<'loading' | 'loaded' | 'error'>(src === undefined ? 'error' : 'loading');
  useEffect(() => setStatus(src === undefined ? 'error' : 'loading'), [src]);
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      {src !== undefined && status !== 'error' && (
        <Box
          component="img"
          src={src}
          alt=""
          draggable={false}
          data-hero-tag={entry}
          data-testid="viewer-image"
          data-scale={transform.scale.toFixed(2)}
          data-offset={`${Math.round(transform.x)},${Math.round(transform.y)}`}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('error')}
          sx={{
            maxWidth: '100%',
            maxHeight: '100%',
            objectFit: 'contain',
            userSelect: 'none',
            transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
            transition: animate ? 'transform 200ms ease-out' : 'none',
            visibility: status === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
      {status === 'loading' && <CircularProgress data-testid="viewer-loading" sx={{ position: 'absolute', color: '#FFFFFF' }} />}
      {status === 'error' && <BrokenImageOutlined data-testid="viewer-error" sx={{ position: 'absolute', color: '#9E9E9E', fontSize: 64 }} />}
    </Box>
  );
}

export interface MomentImageViewerProps {
  imageUrls: readonly string[];
  initialIndex?: number;
}

/**
 * Lives in a ref and is changed in place, so updating it does not render. The map holds the
 * fingers now down, in the order they landed; the first two entries make the pinch.
 */
interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  start?: { x: number; y: number; time: number };
  /** Horizontal drag of the pages (at scale 1). */
  dragX: number;
  /**
   * Decided when the first finger lands: true at scale 1, false when zoomed. A second finger turns
   * it off for the rest of the gesture.
   */
  paging: boolean;
  /**
   * Snapshot taken when the second finger lands. Each move is computed from it and not from the
   * previous move, so rounding and clamping do not add up during the pinch.
   */
  pinch?: { distance: number; scale: number; mid: { x: number; y: number }; base: Transform };
  pan?: { x: number; y: number; base: Transform };
  moved: boolean;
  lastTap?: { time: number; x: number; y: number };
}

/**
 * A black full-screen page that pages sideways through pictures, each
 * zoomable (pinch, double tap, Ctrl+wheel) and pannable while zoomed; a close
 * button at the top left and, for more than one picture, the position below.
 * An entry that begins with "http" is loaded from the network, any other is a
 * file of this device (shown only inside the application's directories).
 */
function MomentImageViewerPage({ imageUrls, initialIndex = 0 }: MomentImageViewerProps) {
  const route = useRoute();
  const count = imageUrls.length;
  // Read once at mount; a later change of the prop does not move the page. An index out of range
  // lands on the nearest page, so 7 with three pictures gives 2.
  const [currentIndex, setCurrentIndex] = useState(() => clamp(initialIndex, 0, Math.max(0, count - 1)));
  const [dragX, setDragX] = useState(0);
  const [animating, setAnimating] = useState(false);
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  const [zoomAnimating, setZoomAnimating] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture>({ pointers: new Map(), dragX: 0, paging: false, moved: false });
  const indexRef = useRef(currentIndex);
  // Refreshed on each render, so a handler made in an earlier render still reads the current page.
  // The transform ref below works the same way.
  indexRef.current = currentIndex;
  const transformRef = useRef(transform);
  transformRef.current = transform;

  const size = () => ({ width: box.current?.clientWidth ?? window.innerWidth, height: box.current?.clientHeight ?? window.innerHeight });

  // Also ends a drag that turns no page: called with the current index, it just animates the drag
  // offset back to 0. Past the ends it does the same, as index 3 of three pictures clamps to 2.
  // The zoom is reset only when the page really changes.
  const goTo = (index: number) => {
    const next = clamp(index, 0, count - 1);
    setAnimating(true);
    setDragX(0);
    if (next !== indexRef.current) {
      setTransform(IDENTITY);
      setCurrentIndex(next);
    }
  };

  useEffect(() => {
    if (!animating) return;
    // Takes the CSS transition off again once the slide is over. currentIndex is a dependency so
    // that a second turn during the slide restarts the timer and gets its full time.
    const timer = setTimeout(() => setAnimating(false), PAGE_ANIMATION_MS);
    return () => clearTimeout(timer);
  }, [animating, currentIndex]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft') goTo(indexRef.current - 1);
      else if (e.key === 'ArrowRight') goTo(indexRef.current + 1);
    };
    // On the window, so the arrow keys work without focus on the viewer. The effect runs again
    // when count changes because goTo holds the count of its render for clamping.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // goTo reads only refs and setters.
  }, [count]);

  const zoomAt = (scale: number, point: { x: number; y: number }, base: Transform, animate: boolean) => {
    const { width, height } = size();
    // The scale is limited before the ratio is taken. Otherwise the picture would keep drifting
    // when a pinch goes on past the largest or smallest scale.
    const s = clamp(scale, MIN_SCALE, MAX_SCALE);
    // Keep the point under the fingers where it is.
    const cx = point.x - width / 2;
    const cy = point.y - height / 2;
    // Offsets are measured from the centre of the box. With a width of 400, a point at x = 300 and
    // a base at scale 1, doubling gives cx = 100 and x = 100 - 100 × 2 = -100: the spot under the
    // finger moves out to 200 and is shifted back to 100.
    const ratio = s / base.scale;
    setZoomAnimating(animate);
    setTransform(bounded({ scale: s, x: cx - (cx - base.x) * ratio, y: cy - (cy - base.y) * ratio }, width, height));
  };

  // Converts window coordinates to the box, which stays still while the track inside it slides.
  const local = (e: { clientX: number; clientY: number }) => {
    const rect = box.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    const g = gesture.current;
    // With capture, moves and the release keep arriving here when the finger leaves the box, so
    // the pointer is not left in the map.
    capturePointer(e.currentTarget, e.pointerId);
    g.pointers.set(e.pointerId, local(e));
    if (g.pointers.size === 1) {
      g.start = { ...local(e), time: performance.now() };
      g.moved = false;
      g.paging = transformRef.current.scale <= MIN_SCALE;
      g.dragX = 0;
      // Keeps the finger's start and the zoom at that moment; moves add the finger's travel to
      // this base.
      g.pan = g.paging ? undefined : { ...local(e), base: transformRef.current };
    } else if (g.pointers.size === 2) {
      const [a, b] = [...g.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      // A second finger turns a begun swipe or pan into a pinch, and the page jumps back into
      // place. Third and later fingers are just recorded.
      g.paging = false;
      g.pan = undefined;
      setDragX(0);
      g.pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: transformRef.current.scale, mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, base: transformRef.current };
    }
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const g = gesture.current;
    // Mouse moves without a pressed button come here too and are ignored.
    if (!g.pointers.has(e.pointerId)) return;
    const p = local(e);
    g.pointers.set(e.pointerId, p);
    // Each finger is measured from where the first one landed. A pinch therefore counts as moved
    // once its second finger moves more than 8 px away from that spot, and does not end as a tap.
    if (g.start !== undefined && Math.hypot(p.x - g.start.x, p.y - g.start.y) > TAP_SLOP) g.moved = true;
    if (g.pinch !== undefined && g.pointers.size >= 2) {
      const [a, b] = [...g.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      // Two fingers on the same point give distance 0, which cannot be divided by; such a pinch
      // does nothing. The zoom stays anchored at the midpoint where the pinch began.
      if (g.pinch.distance > 0) zoomAt((g.pinch.scale * distance) / g.pinch.distance, g.pinch.mid, g.pinch.base, false);
      return;
    }
    if (g.pan !== undefined) {
      const { width, height } = size();
      setZoomAnimating(false);
      setTransform(bounded({ scale: g.pan.base.scale, x: g.pan.base.x + p.x - g.pan.x, y: g.pan.base.y + p.y - g.pan.y }, width, height));
      return;
    }
    if (g.paging && g.start !== undefined) {
      let dx = p.x - g.start.x;
      // Dragging right on the first page or left on the last has no page to reveal, so the track
      // follows at 35 %: a 100 px pull moves it 35 px. With one picture both directions are edges.
      const atEdge = (dx > 0 && indexRef.current === 0) || (dx < 0 && indexRef.current === count - 1);
      if (atEdge) dx *= OVERSCROLL_RESISTANCE;
      g.dragX = dx;
      // The transition must be off during a drag, or the track would lag behind the finger.
      setAnimating(false);
      setDragX(dx);
    }
  };

  const onPointerUp = (e: ReactPointerEvent) => {
    const g = gesture.current;
    // Handles pointercancel as well as pointerup. The delete returns false for a pointer that was
    // not pressed here, or whose end was already handled.
    if (!g.pointers.delete(e.pointerId)) return;
    if (g.pointers.size > 0) {
      // One finger of a pinch lifted: the other one pans from here.
      g.pinch = undefined;
      const [rest] = [...g.pointers.values()];
      // The base is taken afresh from the present zoom, so the picture does not jump when the
      // pinch becomes a pan. At scale 1 there is no pan, and the remaining finger does nothing
      // until it is lifted.
      g.pan = transformRef.current.scale > MIN_SCALE && rest !== undefined ? { ...rest, base: transformRef.current } : undefined;
      return;
    }
    g.pinch = undefined;
    g.pan = undefined;
    const start = g.start;
    const p = local(e);
    if (g.paging && start !== undefined && g.moved) {
      // At least 1 ms, so that the speed below is never a division by zero.
      const elapsed = Math.max(1, performance.now() - start.time);
      const { width } = size();
      const dx = g.dragX;
      const flick = Math.abs(dx) >= FLICK_MIN_PX && Math.abs(dx) / elapsed > FLICK_PX_PER_MS;
      // A drag to the left has a negative dx and shows the next page. With a width of 400, 80 px
      // is enough at any speed; 60 px turns the page if done in 100 ms (0.6 px/ms) but springs
      // back after 200 ms (0.3 px/ms).
      if (dx <= -width * SWIPE_SHARE || (flick && dx < 0)) goTo(indexRef.current + 1);
      else if (dx >= width * SWIPE_SHARE || (flick && dx > 0)) goTo(indexRef.current - 1);
      else goTo(indexRef.current);
    } else if (!g.moved) {
      const now = performance.now();
      const last = g.lastTap;
      // The second tap must come within the time limit and less than 30 px from the first. If it
      // does not, it is remembered as a new first tap.
      if (last !== undefined && now - last.time < DOUBLE_TAP_MS && Math.hypot(p.x - last.x, p.y - last.y) < 30) {
        // Forgotten once used, so a third quick tap starts a new pair and does not undo the zoom.
        g.lastTap = undefined;
        if (transformRef.current.scale > MIN_SCALE) {
          setZoomAnimating(true);
          setTransform(IDENTITY);
        } else {
          zoomAt(DOUBLE_TAP_SCALE, p, IDENTITY, true);
        }
      } else {
        g.lastTap = { time: now, ...p };
      }
    }
    g.paging = false;
    g.dragX = 0;
  };

  const onWheel = (e: ReactWheelEvent) => {
    // Browsers also report a trackpad pinch as a wheel event with ctrlKey set, so that zooms here
    // too. A plain wheel does nothing.
    if (!e.ctrlKey) return;
    const base = transformRef.current;
    // The exponential makes equal steps up and down cancel out: a deltaY of -100 multiplies the
    // scale by about 1.65, and +100 by about 0.61.
    zoomAt(base.scale * Math.exp(-e.deltaY / 200), local(e), base, false);
  };

  // Page i sits at i × 100 % inside the track, and the track is shifted by the current index plus
  // the drag: page 1 dragged 50 px left in a 400 px box is at -450 px. The close button lies
  // outside the element with the pointer handlers, so pressing it starts no gesture.
  return (
    <Box
      data-testid="image-viewer"
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000000', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <Box
        ref={box}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onWheel={onWheel}
        sx={{ position: 'absolute', inset: 0 }}
      >
        <Box
          data-testid="viewer-track"
          data-index={currentIndex}
          sx={{
            position: 'absolute',
            inset: 0,
            transform: `translateX(calc(${-currentIndex * 100}% + ${dragX}px))`,
            transition: animating ? `transform ${PAGE_ANIMATION_MS}ms ease-out` : 'none',
          }}
        >
          {imageUrls.map((entry, i) => (
            <Box key={`${i}:${entry}`} aria-hidden={i !== currentIndex} sx={{ position: 'absolute', top: 0, bottom: 0, left: `${i * 100}%`, width: '100%' }}>
              {/* Pages far from the shown one are not loaded. */}
              {Math.abs(i - currentIndex) <= 1 && (
                <GalleryImage entry={entry} transform={i === currentIndex ? transform : IDENTITY} animate={zoomAnimating} />
              )}
            </Box>
          ))}
        </Box>
      </Box>
      <IconButton
        aria-label="关闭"
        onClick={() => route?.pop()}
        sx={{ position: 'absolute', left: '10px', top: 'calc(env(safe-area-inset-top, 0px) + 10px)', color: '#FFFFFF', p: 0 }}
      >
        <CloseIcon sx={{ fontSize: 30 }} />
      </IconButton>
      {count > 1 && (
        <Box sx={{ position: 'absolute', bottom: '20px', left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
          <Box data-testid="viewer-counter" sx={{ bgcolor: 'rgba(0, 0, 0, 0.54)', color: '#FFFFFF', fontSize: 14, borderRadius: '12px', px: '12px', py: '4px' }}>
            {`${currentIndex + 1} / ${count}`}
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** The image viewer, and `show` that pushes it as an ordinary page. */
export const MomentImageViewer = Object.assign(MomentImageViewerPage, {
  /** Pushes the viewer; does not wait for it to close. */
  show(context: ScreenContext | NavigatorState, imageUrls: readonly string[], options: { initialIndex?: number } = {}): void {
    void pushPage(context, () => <MomentImageViewerPage imageUrls={imageUrls} initialIndex={options.initialIndex ?? 0} />);
  },
});

// ---- video ----

const DEFAULT_ASPECT = 16 / 9;

export interface MomentVideoPlayerProps {
  /** A network address ("http...") or a file of this device. */
  url: string;
  /** A network picture shown until the video is ready. */
  thumbnailUrl?: string | null;
  /** Fill a fixed cell instead of taking the width and the video's shape. */
  fill?: boolean;
  /** A bar to seek, see the time and turn the sound on (the full-screen player of a chat video). */
  controls?: boolean;
}

function formatTime(seconds: number): string {
  // A video's duration is NaN before its metadata is known and can be Infinity for a stream; both
  // show as 0:00. Fractions are cut off, so 75.9 gives 1:15, and there are no hours: 3600 gives
  // 60:00.
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * An inline video, muted and looping, that plays while more than 80 % of it
 * is on screen and pauses otherwise; a tap pauses and resumes it. Until it is
 * ready it shows the thumbnail, or a spinner. A video that cannot be loaded
 * keeps that look.
 */
export function MomentVideoPlayer({ url, thumbnailUrl, fill = false, controls = false }: MomentVideoPlayerProps) {
  const video = useRef<HTMLVideoElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [initialized, setInitialized] = useState(false);
  // The box keeps 16:9 until the video reports its size, so its height may change once on loading:
  // 300 px wide, a 4:3 clip goes from about 169 to 225 px.
  const [aspect, setAspect] = useState(DEFAULT_ASPECT);
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(true);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  // This and the next ref are read by the observer callback, which outlives many renders and would
  // see old values if they were state.
  const visibleFraction = useRef(0);
  const initializedRef = useRef(false);
  const src = mediaUrl(url);

  useEffect(() => {
    initializedRef.current = false;
    setInitialized(false);
    // Must run before the observer effect below, which has the same dependency. The new observer
    // reports the present share soon after observe() and fills this in again.
    visibleFraction.current = 0;
  }, [src]);

  // Visibility reports: play above 80 % on screen, pause at or below.
  useEffect(() => {
    const el = root.current;
    if (el === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Several threshold crossings can arrive in one batch; the last entry is the newest and
        // the one that counts.
        const entry = entries[entries.length - 1];
        if (entry === undefined) return;
        const previousFraction = visibleFraction.current;
        // Stored before the video is looked at, so onLoaded can use the share even when this
        // report came before the data.
        visibleFraction.current = entry.intersectionRatio;
        const v = video.current;
        if (v === null) return;
        // Playing is read from the element and not from React state, which this callback would see
        // as it was when the effect ran.
        const action = playbackOnVisibility({ previousFraction, fraction: entry.intersectionRatio, initialized: initializedRef.current, playing: !v.paused });
        // play() returns a promise that rejects when autoplay is blocked or a pause interrupts it.
        // It is swallowed here; the playing state follows the element's own events.
        if (action === 'play') void v.play().catch(() => undefined);
        else if (action === 'pause') v.pause();
      },
      { threshold: VISIBILITY_THRESHOLDS },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [src]);

  const onLoaded = () => {
    const v = video.current;
    // Some recordings report their data again when they loop; the set-up runs once.
    if (v === null || initializedRef.current) return;
    // The ref takes effect at once for the guard above and for the observer; the state below
    // follows with the next render.
    initializedRef.current = true;
    setInitialized(true);
    // A file without picture dimensions keeps the 16:9 shape, which also avoids a division by
    // zero.
    if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
    setDuration(v.duration);
    v.loop = true;
    // Has to come before play(): browsers commonly let a video start without a user action only
    // when it is muted.
    v.muted = true;
    setMuted(true);
    // The observer reports again only when a threshold is crossed. If the player was already in
    // view before its data came, no further report would start it, so it is started here.
    if (visibleFraction.current > VISIBLE_TO_PLAY) void v.play().catch(() => undefined);
  };

  // Changes only the element. The label and icon follow from onPlay and onPause, so they stay
  // right when the observer starts or pauses the video as well.
  const toggle = () => {
    const v = video.current;
    if (v === null || !initializedRef.current) return;
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };

  // The video stays hidden under the thumbnail or spinner until initialized. After that a
  // transparent layer over the whole box takes the taps, and the control bar is rendered after it
  // so that it lies on top and gets its own clicks.
  return (
    <Box
      ref={root}
      data-testid="video-player"
      data-initialized={initialized ? 'true' : 'false'}
      data-playing={playing ? 'true' : 'false'}
      sx={{
        position: 'relative',
        width: '100%',
        ...(fill ? { height: '100%' } : { aspectRatio: String(aspect) }),
        overflow: 'hidden',
        bgcolor: '#000000',
      }}
    >
      {src !== undefined && (
        <Box
          component="video"
          ref={video}
          src={src}
          muted
          loop
          playsInline
          preload="auto"
          onLoadedData={onLoaded}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onTimeUpdate={() => setPosition(video.current?.currentTime ?? 0)}
          onDurationChange={() => setDuration(video.current?.duration ?? 0)}
          onVolumeChange={() => setMuted(video.current?.muted ?? true)}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', visibility: initialized ? 'visible' : 'hidden' }}
        />
      )}
      {!initialized &&
        (thumbnailUrl != null && thumbnailUrl !== '' ? (
          <Box component="img" src={thumbnailUrl} alt="" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress data-testid="video-loading" sx={{ color: '#FFFFFF' }} />
          </Box>
        ))}
      {initialized && (
        <Box
          role="button"
          aria-label={playing ? '暂停' : '播放'}
          onClick={toggle}
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <PlayCircleOutline data-testid="video-play-icon" sx={{ fontSize: 50, color: '#FFFFFF', opacity: playing ? 0 : 1, transition: 'opacity 300ms' }} />
        </Box>
      )}
      {initialized && controls && (
        <Box
          data-testid="video-controls"
          onClick={(e) => e.stopPropagation()}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            px: '8px',
            pb: 'calc(env(safe-area-inset-bottom, 0px) + 4px)',
            background: 'linear-gradient(transparent, rgba(0, 0, 0, 0.6))',
            color: '#FFFFFF',
          }}
        >
          <IconButton aria-label={playing ? '暂停' : '播放'} onClick={toggle} sx={{ color: 'inherit' }}>
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
          <Box sx={{ fontSize: 12, minWidth: 36 }}>{formatTime(position)}</Box>
          <Slider
            aria-label="进度"
            size="small"
            min={0}
            max={Number.isFinite(duration) && duration > 0 ? duration : 0}
            step={0.1}
            value={Math.min(position, Number.isFinite(duration) ? duration : position)}
            onChange={(_, value) => {
              const v = video.current;
              if (v === null) return;
              v.currentTime = value as number;
              // Set right away so that the slider thumb follows the finger without waiting for the
              // next timeupdate event.
              setPosition(value as number);
            }}
            sx={{ color: '#FFFFFF', flex: 1 }}
          />
          <Box sx={{ fontSize: 12, minWidth: 36 }}>{formatTime(duration)}</Box>
          <IconButton
            aria-label={muted ? '打开声音' : '静音'}
            onClick={() => {
              const v = video.current;
              // The icon is not set here: the element fires volumechange, and that handler copies
              // the new value into state.
              if (v !== null) v.muted = !v.muted;
            }}
            sx={{ color: 'inherit' }}
          >
            {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
          </IconButton>
        </Box>
      )}
    </Box>
  );
}
