/*
 * Test helpers that subscribe to a transport's three event streams, gather what they emit in one
 * live object, and poll until a condition holds.
 */
import type { TcpTransport } from '../tcp_transport_io';
import type { ImPacket } from '../types';

/** Everything the transport reports, counted. */
export function watch(transport: TcpTransport) {
  const seen = { packets: [] as ImPacket[], errors: [] as unknown[], done: 0 };
  transport.packetStream.subscribe((p) => seen.packets.push(p));
  transport.onError.subscribe((e) => seen.errors.push(e));
  transport.onDone.subscribe(() => seen.done++);
  return seen;
}

/** Polls until `condition` holds, failing after `ms`. */
export async function until(condition: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    // The condition is tested before the deadline, so one that already holds passes even when `ms`
    // is 0.
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
