/*
 * Checks the play and pause decision as a table of single reports, with no video element or
 * browser involved.
 */
import { describe, expect, it } from 'vitest';
import { playbackOnVisibility } from './video_visibility';

describe('inline video by visibility', () => {
  // Columns after the title: previous fraction, new fraction, initialized, playing, expected
  // answer. The 0.8 rows pin the strict comparison: 0.5 to 0.8 is no crossing, while 0.9 to 0.8 is
  // one and pauses.
  it.each([
    ['crossing above 80 % plays', 0.5, 0.81, true, false, 'play'],
    ['fully in view from nothing plays', 0, 1, true, false, 'play'],
    ['exactly 80 % stays paused', 0.5, 0.8, true, false, undefined],
    ['falling to 80 % pauses', 0.9, 0.8, true, true, 'pause'],
    ['falling out of view pauses', 1, 0, true, true, 'pause'],
    ['a report that stays above leaves a paused video paused (the user tapped it)', 0.9, 0.95, true, false, undefined],
    ['a report that stays below leaves a playing video playing', 0.2, 0.3, true, true, undefined],
    ['nothing happens before the video is ready', 0, 1, false, false, undefined],
    ['an already playing video crossing above needs nothing', 0.5, 0.9, true, true, undefined],
  ] as const)('%s', (_name, previousFraction, fraction, initialized, playing, expected) => {
    expect(playbackOnVisibility({ previousFraction, fraction, initialized, playing })).toBe(expected);
  });
});
