/** Below this width (logical pixels) a phone layout is used: editors and dialogs open as pushed pages. */
export const NARROW_SCREEN_WIDTH = 600;

/** Whether the window is a phone's: narrower than 600. */
export function isNarrowScreen(): boolean {
  return window.innerWidth < NARROW_SCREEN_WIDTH;
}
