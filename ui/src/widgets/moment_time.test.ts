/*
 * Checks the age and visibility labels of moments against tables of inputs and expected texts.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/src/utils/date_time';
import { formatMomentTime, momentVisibilityLabel } from './moment_time';

/**
 * A fixed noon, passed as the current time, keeps the results independent of the clock: 40 days
 * before 15 July is 5 June.
 */
const now = DateTime.local(2026, 7, 15, 12, 0, 0).millisecondsSinceEpoch;
/**
 * A negative age gives a post from the future.
 */
const ago = (ms: number) => DateTime.fromMillisecondsSinceEpoch(now - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('moment age and visibility labels', () => {
  it.each([
    [59 * S, '刚刚'],
    [-5 * M, '刚刚'],
    [M, '1分钟前'],
    [90 * M, '1小时前'],
    [23 * H + 59 * M, '23小时前'],
    [6 * D + 23 * H, '6天前'],
    [7 * D, '7月8日'],
    [40 * D, '6月5日'],
  ])('%i ms ago reads %s', (age, text) => {
    expect(formatMomentTime(ago(age), now)).toBe(text);
  });

  it.each([
    [0, '公开'],
    [1, '私密'],
    [2, '部分可见'],
    [3, '不给谁看'],
    [9, ''],
  ])('visibility %i is labelled %j', (visibility, text) => {
    expect(momentVisibilityLabel(visibility)).toBe(text);
  });
});
