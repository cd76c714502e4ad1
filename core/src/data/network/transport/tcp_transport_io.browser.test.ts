/*
 * Runs TcpTransport inside a browser page, where the sockets come from the platform object that
 * createWebPlatform returns. The suite shares one such object, opened before the first test and
 * closed after the last, while each test makes its own transport to the echo peer. The first test
 * sends three frames and lets the peer end the connection; the second closes it from the client
 * side.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createWebPlatform, type WebPlatform } from '../../../../../platform/web/web_platform';
import { Command, PacketHeaderSchema } from '../../../gen/vanu/v1/header_pb';
import { TcpTransport } from './tcp_transport_io';
import { until as waitUntil, watch } from './test_support/transport_watch';

/** Part of what the browser project's global set-up provides: a device host and its echo peer. */
interface Peers {
  plain: { origin: string; bridgeUrl: string; secret: string };
  echoPort: number;
}
/**
 * The cast only names the key and shape for the type checker; nothing here checks the provided
 * value at run time.
 */
const peers = (inject as unknown as (key: 'peers') => Peers)('peers');

const until = (condition: () => boolean, ms = 5000) => waitUntil(condition, ms);

const header = (cmd: Command, requestId: string) => create(PacketHeaderSchema, { protocolVersion: 1, headerVersion: 1, cmd, requestId });

// The page has no sockets of its own: the device host opens them, and the transport works the same.
describe('TcpTransport in the page', () => {
  let page: WebPlatform;

  beforeAll(async () => {
    const host = peers.plain;
    page = await createWebPlatform({ bridgeUrl: host.bridgeUrl, secret: host.secret, assetBaseUrl: `${host.origin}/` });
  });

  // If the set-up failed, page was never assigned.
  afterAll(() => page?.close());

  it('cuts echoed frames and sees the peer end once', async () => {
    const transport = new TcpTransport({ sockets: page.sockets });
    const seen = watch(transport);
    await transport.connect(`127.0.0.2:${peers.echoPort}`);
    // 200,000 bytes exceed a 64 KiB receive block, and a pattern of period 253 does not line up
    // with such a block, so displaced data would show.
    const big = Uint8Array.from({ length: 200_000 }, (_, i) => i % 253);
    await transport.sendPacket(header(Command.C2S_SYNC, 'sync_1_1'), big);
    await transport.sendPacket(header(Command.C2S_PING, 'req_2'), new Uint8Array());
    // The echo peer half-closes after the line "BYE\n".
    await transport.sendPacket(header(Command.C2S_SEND_MESSAGE, 'req_3'), new TextEncoder().encode('BYE\n'));
    await until(() => seen.done > 0);
    // Leaves time for a second onDone, which the count below would catch.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.packets.map((p) => [Command[p.cmd], p.requestId, p.payload.length])).toEqual([
      ['C2S_SYNC', 'sync_1_1', 200_000],
      ['C2S_PING', 'req_2', 0],
      ['C2S_SEND_MESSAGE', 'req_3', 4],
    ]);
    expect(seen.packets[0]!.payload.every((b, i) => b === big[i])).toBe(true);
    expect(seen.done).toBe(1);
    expect(seen.errors).toEqual([]);
    // Sending after the peer has ended must resolve quietly; a rejection would fail the test.
    await transport.sendPacket(header(Command.C2S_PING, 'req_4'), new Uint8Array());
  });

  it('close() ends it with one onDone', async () => {
    const transport = new TcpTransport({ sockets: page.sockets });
    const seen = watch(transport);
    await transport.connect(`127.0.0.2:${peers.echoPort}`);
    await Promise.all([transport.close(), transport.close()]);
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.done).toBe(1);
    expect(transport.isConnected).toBe(false);
  });
});
