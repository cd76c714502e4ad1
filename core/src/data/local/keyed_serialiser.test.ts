/*
 * Exercises KeyedSerialiser through the order in which work leaves marks in a shared list, with
 * short timer waits keeping work open long enough for wrong overlaps to show.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialiser } from './keyed_serialiser';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('KeyedSerialiser', () => {
  it('runs work of one key one at a time in order, other keys alongside, and forgets idle keys', async () => {
    const s = new KeyedSerialiser();
    const seen: string[] = [];
    // The marks around the wait show overlap: a2+ before a1- would mean two pieces of work shared
    // a key.
    const step = (name: string) => async () => {
      seen.push(`${name}+`);
      await tick();
      seen.push(`${name}-`);
      return name;
    };
    const results = await Promise.all([s.run('a', step('a1')), s.run('a', step('a2')), s.run('b', step('b1'))]);
    expect(results).toEqual(['a1', 'a2', 'b1']);
    expect(seen.indexOf('a1-')).toBeLessThan(seen.indexOf('a2+'));
    // Key b must start while a1 is still waiting, so one key does not hold up another.
    expect(seen.indexOf('b1+')).toBeLessThan(seen.indexOf('a1-'));
    await tick();
    expect(s.activeKeys).toBe(0);
  });

  it('holds every key of multi-key work, and a failure frees the key for the next', async () => {
    const s = new KeyedSerialiser();
    const seen: string[] = [];
    const first = s.run('a', async () => {
      await tick();
      seen.push('a');
      throw new Error('boom');
    });
    // The repeated 'a' must not make the work wait for itself, and the later 'b' work must queue
    // behind it although b is idle.
    const both = s.run(['a', 'b', 'a'], () => seen.push('ab'));
    const b = s.run('b', () => seen.push('b'));
    await expect(first).rejects.toThrow('boom');
    await Promise.all([both, b]);
    expect(seen).toEqual(['a', 'ab', 'b']);
  });

  it('is busy while work of a key waits or runs, and idle again by the time that work\u2019s caller resumes', async () => {
    const s = new KeyedSerialiser();
    const first = s.run('a', tick);
    const second = s.run('a', tick);
    expect([s.isBusy(['a']), s.isBusy(['b', 'a']), s.isBusy(['b'])]).toEqual([true, true, false]);
    await first;
    // The second piece still holds the key here.
    expect(s.isBusy(['a'])).toBe(true);
    await second;
    expect(s.isBusy(['a'])).toBe(false);
  });
});
