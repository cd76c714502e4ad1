/*
 * Checks the delivery rules of `EventStream`: listeners run after the code that emits, in order of
 * events and then of subscription, and cancelling, closing or a failing listener affects only what
 * it should.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from './event_stream';

describe('EventStream', () => {
  it('delivers after the sending step, in order, to every listener', async () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    stream.subscribe((v) => seen.push(`a${v}`));
    stream.subscribe((v) => seen.push(`b${v}`));
    stream.emit(1);
    stream.emit(2);
    // "sent" is expected first, so `emit` must not call listeners itself.
    seen.push('sent');
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['sent', 'a1', 'b1', 'a2', 'b2']);
  });

  it('gives a late listener only later events, and a cancelled one nothing', async () => {
    const stream = new EventStream<number>();
    const late: number[] = [];
    const cancelled: number[] = [];
    const keep = stream.subscribe(() => undefined);
    const sub = stream.subscribe((v) => cancelled.push(v));
    stream.emit(1);
    // Cancelled after event 1 was emitted but before it is delivered, so even that pending event
    // must not arrive.
    sub.cancel();
    // Subscribed while event 1 is still pending, yet only event 2 may reach it.
    stream.subscribe((v) => late.push(v));
    stream.emit(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(late).toEqual([2]);
    expect(cancelled).toEqual([]);
    keep.cancel();
  });

  it('ignores sends after close, and a throwing listener spares the rest', async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.subscribe(() => {
      throw new Error('boom');
    });
    stream.subscribe((v) => seen.push(v));
    stream.emit(1);
    // Lets event 1 arrive before the stream closes, so the result does not depend on how `close`
    // treats pending events.
    await new Promise((r) => setTimeout(r, 0));
    stream.close();
    stream.emit(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([1]);
  });
});
