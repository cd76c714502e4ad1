/** A video plays while more than this share of it is on screen. */
export const VISIBLE_TO_PLAY = 0.8;

/** Reports fine enough around the line that crossing it is seen at once. */
export const VISIBILITY_THRESHOLDS = [0, 0.25, 0.5, 0.75, 0.79, 0.8, 0.801, 0.81, 0.85, 0.9, 0.95, 1];

/**
 * What one visibility report asks of an inline video: play when it crosses
 * above 80 %, pause when it falls to 80 % or below. A report that does not
 * cross the line (a resize, a finer threshold) does nothing, so it never undoes
 * the user's tap; nor does any report before the video is ready.
 */
export function playbackOnVisibility(report: {
  previousFraction: number;
  fraction: number;
  initialized: boolean;
  playing: boolean;
}): 'play' | 'pause' | undefined {
  const wasShown = report.previousFraction > VISIBLE_TO_PLAY;
  const shown = report.fraction > VISIBLE_TO_PLAY;
  if (!report.initialized || shown === wasShown) return undefined;
  if (shown && !report.playing) return 'play';
  if (!shown && report.playing) return 'pause';
  return undefined;
}
