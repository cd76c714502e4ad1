import { domToBlob } from 'modern-screenshot';
import type { ScreenClock } from './screen_clock';

/** A capture starts this long after it is asked for, so that the area has settled. */
export const CAPTURE_DELAY_MS = 200;

/**
 * Renders `area` at the screen's pixel ratio (1 when it cannot be read) and
 * encodes it as PNG; nothing when the area is not rendered (gone, or on a
 * covered page). Fonts are the system's, which the picture uses as the page
 * does: nothing is fetched for them. Pictures inside are read again by URL,
 * so those of another origin must be served with CORS headers.
 */
export async function captureAreaAsPng(area: HTMLElement | null, clock: ScreenClock): Promise<Uint8Array | undefined> {
  await new Promise<void>((resolve) => clock.setTimeout(resolve, CAPTURE_DELAY_MS));
  if (area === null || !area.isConnected || area.getClientRects().length === 0) return undefined;
  const ratio = Number.isFinite(window.devicePixelRatio) && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const blob = await domToBlob(area, { scale: ratio, type: 'image/png', font: false, timeout: 10_000 });
  return new Uint8Array(await blob.arrayBuffer());
}
