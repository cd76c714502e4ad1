/*
 * Drives TcpTransport over real loopback sockets against small Node servers, and through a stub
 * where a write has to fail. track starts a server, records its connections and received bytes,
 * and adds it to the shared peers list, which is emptied and closed after each test. watch
 * collects what the transport reports; tests wait with until for what must happen and with tick
 * before asserting that nothing more did. The TLS tests need one fixed port and therefore run
 * under a port lock.
 */
import { create } from '@bufbuild/protobuf';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSocketPort } from '../../../../../platform/node/node_socket_port';
import { createTestCa } from '../../../../../platform/node/test_support/test_ca';
import { FIXED_PORT_TEST_HOST, withExclusivePort } from '../../../../../platform/node/test_support/port_lock';
import { writeInPieces } from '../../../../../platform/node/test_support/write_in_pieces';
import { Command, PacketHeaderSchema } from '../../../gen/vanu/v1/header_pb';
import type { SocketPort } from '../../../platform/socket_port';
import { FormatException, TimeoutException } from '../../../utils/errors';
import { encodeProto } from '../protocol/proto_codec';
import { BAD_MAGIC_MESSAGE, encodeFrame } from './frame_cutter';
import { parseImAddress, TcpTransport } from './tcp_transport_io';
import { until as waitUntil, watch } from './test_support/transport_watch';

const HOST = '127.0.0.2';
const TLS_HOST = FIXED_PORT_TEST_HOST;
const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

interface Peer {
  server: Server;
  port: number;
  /** Every connection the peer accepted, in order. */
  sockets: Socket[];
  /** Bytes received per connection. */
  received: Buffer[];
  /**
   * Resolves with the newest connection if there is one, otherwise with the next to arrive.
   */
  accepted(): Promise<Socket>;
  close(): Promise<void>;
}

const peers: Peer[] = [];

afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/**
 * Resolves once the server listens, and rejects if it cannot. The peer joins the list only then,
 * so a failed start leaves nothing to close.
 */
function track(server: Server, options: { host?: string; port?: number; tls?: boolean } = {}): Promise<Peer> {
  const sockets: Socket[] = [];
  const received: Buffer[] = [];
  const waiters: Array<(s: Socket) => void> = [];
  // A TLS server emits 'connection' for the raw socket; 'secureConnection' comes after the
  // handshake, with the socket that carries the decrypted data.
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    const index = sockets.push(socket) - 1;
    received[index] = Buffer.alloc(0);
    socket.on('data', (d) => (received[index] = Buffer.concat([received[index]!, d])));
    // Without a listener, an 'error' event such as the one from a reset would be thrown as an
    // uncaught exception.
    socket.on('error', () => {});
    waiters.shift()?.(socket);
  });
  return new Promise((resolve, reject) => {
    // A fixed port held by a process outside the port lock shows up here, not as a time-out.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? HOST, () => {
      const peer: Peer = {
        server,
        port: (server.address() as AddressInfo).port,
        sockets,
        received,
        accepted: () => {
          const next = sockets[sockets.length - 1];
          return next ? Promise.resolve(next) : new Promise((r) => waiters.push(r));
        },
        // The sockets go first because server.close() calls back only when no connection is left.
        // The callback ignores its error, so a second close, as afterEach makes after the TLS
        // tests, resolves as well.
        close: () =>
          new Promise((r) => {
            for (const s of sockets) s.destroy();
            server.close(() => r());
          }),
      };
      peers.push(peer);
      resolve(peer);
    });
  });
}

function header(cmd: Command, requestId = '') {
  return create(PacketHeaderSchema, { protocolVersion: 1, headerVersion: 1, cmd, requestId });
}

function frameBytes(cmd: Command, requestId: string, body: Uint8Array): Uint8Array {
  return encodeFrame(encodeProto(PacketHeaderSchema, header(cmd, requestId)), body);
}

const until = (condition: () => boolean, ms = 3000) => waitUntil(condition, ms);

const sockets = new NodeSocketPort();

describe('TcpTransport over loopback', () => {
  it('echoes frames through a real socket in order, large ones too', async () => {
    const peer = await track(createServer((s) => s.pipe(s)));
    const transport = new TcpTransport({ sockets });
    const seen = watch(transport);
    await transport.connect(`${HOST}:${peer.port}`);

    const big = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 7) % 256);
    await transport.sendPacket(header(Command.C2S_SEND_MESSAGE, 'req_1'), new Uint8Array([1]));
    await transport.sendPacket(header(Command.C2S_SYNC, 'sync_1_2'), big);
    await transport.sendPacket(header(Command.C2S_PING, 'req_3'), new Uint8Array());
    await until(() => seen.packets.length === 3);

    expect(seen.packets.map((p) => [Command[p.cmd], p.requestId, p.payload.length])).toEqual([
      ['C2S_SEND_MESSAGE', 'req_1', 1],
      ['C2S_SYNC', 'sync_1_2', 1 << 20],
      ['C2S_PING', 'req_3', 0],
    ]);
    expect(Buffer.from(seen.packets[1]!.payload).equals(big)).toBe(true);
    expect(seen.errors).toEqual([]);
    await transport.close();
  });

  it('cuts a stream that arrives in network-sized pieces, a small notice in front of a large page', async () => {
    const peer = await track(createServer());
    const transport = new TcpTransport({ sockets });
    const seen = watch(transport);
    await transport.connect(`${HOST}:${peer.port}`);
    const server = await peer.accepted();
    // The sizes mix empty and one-byte bodies with one of 65,536 bytes, which together with its
    // head no longer fits a 64 KiB receive block.
    const sizes = [30, 40_000, 5, 3000, 0, 65_536, 200, 1];
    // Body i starts at value i, so a payload cut at the wrong place or taken from a neighbour
    // differs.
    const bodies = sizes.map((n, i) => Uint8Array.from({ length: n }, (_, j) => (i + j) & 0xff));
    const stream = Buffer.concat(bodies.map((body, i) => frameBytes(Command.S2C_SYNC_ACK, `sync_${i}`, body)));
    await writeInPieces(server, stream, 1448);
    await until(() => seen.packets.length === sizes.length || seen.errors.length > 0);
    expect(seen.errors).toEqual([]);
    expect(seen.packets.map((p) => p.requestId)).toEqual(sizes.map((_, i) => `sync_${i}`));
    // Compared only after the last frame is in, so a payload overwritten by later data would fail
    // here.
    seen.packets.forEach((p, i) => expect(Buffer.from(p.payload).equals(bodies[i]!)).toBe(true));
    await transport.close();
  });

  it('writes exactly one frame per packet, and nothing before connect or after close', async () => {
    const peer = await track(createServer());
    const transport = new TcpTransport({ sockets });
    // Before connect a packet is dropped and the promise still resolves; the comparison of
    // received bytes below shows that it was not queued either.
    await expect(transport.sendPacket(header(Command.C2S_PING), new Uint8Array([1]))).resolves.toBeUndefined();
    await transport.connect(`${HOST}:${peer.port}`);
    const h = header(Command.C2S_PING, 'req_9');
    await transport.sendPacket(h, new Uint8Array());
    await until(() => (peer.received[0]?.length ?? 0) > 0);
    await tick();
    const expected = frameBytes(Command.C2S_PING, 'req_9', new Uint8Array());
    expect(peer.received[0]).toEqual(Buffer.from(expected));
    expect(peer.received[0]!.readUInt32BE(12)).toBe(0);
    await transport.close();
    await transport.sendPacket(h, new Uint8Array([5]));
    await tick();
    expect(peer.received[0]!.length).toBe(expected.length);
  });

  describe('onDone fires exactly once, whatever closed the socket', () => {
    // `errors` counts what must be reported besides the one onDone: orderly endings give none, a
    // reset or a protocol error gives one. The 24 bytes of 0x58 exceed the 20-byte head, since the
    // magic is only looked at once a whole head is in.
    const endings: Array<{ name: string; end: (t: TcpTransport, s: Socket) => Promise<void> | void; errors: number }> = [
      { name: 'the peer ends', end: (_t, s) => void s.end(), errors: 0 },
      { name: 'the peer resets', end: (_t, s) => void s.resetAndDestroy(), errors: 1 },
      { name: 'close()', end: (t) => t.close(), errors: 0 },
      { name: 'close() twice', end: async (t) => void (await Promise.all([t.close(), t.close()])), errors: 0 },
      { name: 'a bad magic', end: (_t, s) => void s.write(new Uint8Array(24).fill(0x58)), errors: 1 },
    ];
    it.each(endings)('$name', async ({ end, errors }) => {
      const peer = await track(createServer());
      const transport = new TcpTransport({ sockets });
      const seen = watch(transport);
      await transport.connect(`${HOST}:${peer.port}`);
      const remote = await peer.accepted();
      // Registered before the ending runs, or the event could pass unseen. Waiting for it proves
      // that the transport also closes its own side, notably after a bad magic, where the peer
      // does not end the connection.
      const closedRemotely = new Promise((r) => remote.once('close', r));
      await end(transport, remote);
      await until(() => seen.done > 0);
      await closedRemotely;
      await transport.close();
      await tick(50);
      expect(seen.done).toBe(1);
      expect(seen.errors).toHaveLength(errors);
      expect(transport.isConnected).toBe(false);
    });

    it('a bad magic reports the protocol error and no frame behind it', async () => {
      const good = frameBytes(Command.S2C_PONG, '', new Uint8Array());
      const bad = frameBytes(Command.S2C_PONG, '', new Uint8Array());
      // Only the fourth byte is wrong, so a check of fewer bytes would let the frame through. The
      // frame in front is still delivered, the two behind it are not.
      bad[3] = 0x58;
      const peer = await track(createServer((s) => s.write(Buffer.concat([good, bad, good, good]))));
      const transport = new TcpTransport({ sockets });
      const seen = watch(transport);
      await transport.connect(`${HOST}:${peer.port}`);
      await until(() => seen.done > 0);
      expect(seen.packets).toHaveLength(1);
      expect(seen.errors.map((e) => (e as Error).message)).toEqual([BAD_MAGIC_MESSAGE]);
    });
  });

  it('reports write errors to the caller of sendPacket', async () => {
    // A stub that opens no socket; the address passed to connect below only has to parse.
    const failing: SocketPort = {
      connect: async () => ({
        write: () => Promise.reject(new Error('EPIPE')),
        destroy: () => {},
      }),
    };
    const transport = new TcpTransport({ sockets: failing });
    await transport.connect(`${HOST}:1`);
    await expect(transport.sendPacket(header(Command.C2S_PING), new Uint8Array())).rejects.toThrow('EPIPE');
  });

  it('fails connect on refusal, puts nothing on the streams and stays without a socket', async () => {
    const peer = await track(createServer());
    const port = peer.port;
    // Closing the peer leaves a port that was just in use and now has no listener, so connecting
    // to it is refused.
    await peer.close();
    peers.splice(peers.indexOf(peer), 1);
    const transport = new TcpTransport({ sockets });
    const seen = watch(transport);
    await expect(transport.connect(`${HOST}:${port}`)).rejects.toThrow();
    await tick();
    expect(seen).toEqual({ packets: [], errors: [], done: 0 });
    expect(transport.isConnected).toBe(false);
  });

  it('close() during connect leaves no socket open and reports nothing', async () => {
    const peer = await track(createServer());
    const transport = new TcpTransport({ sockets });
    const seen = watch(transport);
    const connecting = transport.connect(`${HOST}:${peer.port}`);
    // connect is not awaited before this, so close() arrives while it is still pending.
    await transport.close();
    await expect(connecting).rejects.toThrow('连接已关闭');
    const remote = await peer.accepted();
    // The peer may have accepted the connection even though connect failed. If its socket is
    // already destroyed, 'close' may have fired, and waiting for it would hang.
    if (!remote.destroyed) await new Promise((r) => remote.once('close', r));
    await tick();
    expect(seen).toEqual({ packets: [], errors: [], done: 0 });
  });

  it('is not reused', async () => {
    const peer = await track(createServer());
    const transport = new TcpTransport({ sockets });
    await transport.connect(`${HOST}:${peer.port}`);
    await expect(transport.connect(`${HOST}:${peer.port}`)).rejects.toThrow('不可重复连接');
    await transport.close();
    // Closing does not make the transport usable again; a reconnect needs a new one.
    await expect(transport.connect(`${HOST}:${peer.port}`)).rejects.toThrow('不可重复连接');
  });
});

describe('addresses', () => {
  // In these rows the port alone decides on TLS: 443, 8443 and 9443 turn it on, 8080 and 19090 do
  // not. The brackets around an IPv6 address are not part of the host.
  it.each([
    ['127.0.0.2:8443', { host: '127.0.0.2', port: 8443, tls: true }],
    ['im.example:443', { host: 'im.example', port: 443, tls: true }],
    ['127.0.0.2:9443', { host: '127.0.0.2', port: 9443, tls: true }],
    ['127.0.0.2:8080', { host: '127.0.0.2', port: 8080, tls: false }],
    ['127.0.0.2:19090', { host: '127.0.0.2', port: 19090, tls: false }],
    ['[::1]:8443', { host: '::1', port: 8443, tls: true }],
  ])('%s', (url, expected) => {
    expect(parseImAddress(url)).toEqual(expected);
  });

  // A missing, empty or non-numeric port is refused, and so is one with a trailing letter or a
  // leading space. The error has to arrive as a rejection of connect, not as a synchronous throw.
  it.each(['host', '127.0.0.2:', '127.0.0.2:abc', '127.0.0.2:8443x', '127.0.0.2: 8443'])('%j fails connect with a parse error', async (url) => {
    const transport = new TcpTransport({ sockets });
    await expect(transport.connect(url)).rejects.toThrow(FormatException);
    expect(transport.isConnected).toBe(false);
  });
});

describe('TLS on 8443', () => {
  const ca = createTestCa();

  // The client picks TLS by port number, so the peer must sit on 8443, beside the one `make start` runs.
  const tlsPeer = (cert: { certPem: string; keyPem: string }) =>
    track(createTlsServer({ cert: cert.certPem, key: cert.keyPem }, (s) => s.pipe(s)), { host: TLS_HOST, port: 8443, tls: true });

  it('speaks TLS with a certificate the client trusts', async () => {
    await withExclusivePort(TLS_HOST, 8443, async () => {
      const peer = await tlsPeer(ca.server);
      const transport = new TcpTransport({ sockets: new NodeSocketPort({ ca: [ca.caCertPem] }) });
      const seen = watch(transport);
      await transport.connect(`${TLS_HOST}:8443`);
      await transport.sendPacket(header(Command.C2S_PING, 'req_tls'), new Uint8Array([7]));
      await until(() => seen.packets.length === 1);
      expect(seen.packets[0]!.requestId).toBe('req_tls');
      await transport.close();
      await tick();
      expect(seen.done).toBe(1);
      // Closed inside the lock and not left to afterEach, so that the port is free again before
      // the lock is.
      await peer.close();
    });
  });

  // The two rows fail for opposite reasons: in the first the client knows the test CA but the
  // certificate is self-signed, in the second the certificate comes from that CA but the client
  // was not given it.
  it.each([
    ['a self-signed certificate', () => ca.selfSigned, () => new NodeSocketPort({ ca: [ca.caCertPem] })],
    ['a certificate of an untrusted CA', () => ca.server, () => new NodeSocketPort()],
  ])('%s fails connect', async (_name, cert, port) => {
    await withExclusivePort(TLS_HOST, 8443, async () => {
      const peer = await tlsPeer(cert());
      const transport = new TcpTransport({ sockets: port() });
      const seen = watch(transport);
      await expect(transport.connect(`${TLS_HOST}:8443`)).rejects.toThrow();
      await tick();
      expect(seen).toEqual({ packets: [], errors: [], done: 0 });
      await peer.close();
    });
  });

  it('the connect time-out covers the TLS handshake', async () => {
    await withExclusivePort(TLS_HOST, 8443, async () => {
      // Accepts TCP but never answers the handshake.
      const silent = createServer();
      await new Promise<void>((resolve, reject) => {
        silent.once('error', reject);
        silent.listen(8443, TLS_HOST, () => resolve());
      });
      // Kept so that the finally block can destroy them; silent.close() would otherwise wait for
      // the open connection.
      const held: Socket[] = [];
      silent.on('connection', (s) => held.push(s));
      try {
        const transport = new TcpTransport({ sockets, connectTimeoutMs: 200 });
        await expect(transport.connect(`${TLS_HOST}:8443`)).rejects.toBeInstanceOf(TimeoutException);
        // One accepted connection shows that TCP was up, so the 200 ms ran out during the
        // handshake.
        expect(held).toHaveLength(1);
      } finally {
        for (const s of held) s.destroy();
        await new Promise((r) => silent.close(r));
      }
    });
  });
});
