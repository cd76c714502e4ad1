/*
 * Checks NodeSocketPort against real servers on loopback addresses: the order and number of its
 * events, its rejections and its time-out, first over TCP and then over TLS. A test that needs a
 * peer starts one through listen, which registers the server and its sockets in module-level
 * collections, and hands the port the callbacks of a fresh recorder. The recorder logs event names
 * in order, so a run can be compared with a list such as data, end, close. After each test the
 * hook tears down what the two collections still hold.
 */
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import type { SocketEvents } from '../../core/src/platform';
import { TimeoutException } from '../../core/src/utils/errors';
import { NodeSocketPort } from './node_socket_port';
import { createTestCa } from './test_support/test_ca';

const HOST = '127.0.0.2';
const servers: Server[] = [];
const accepted = new Set<Socket>();

// Sockets go first, because a server's close callback waits until its connections have ended. The
// splice empties the list while handing over its servers, so the next test starts with none.
afterEach(async () => {
  accepted.forEach((s) => s.destroy());
  accepted.clear();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listen(server: Server, host = HOST): Promise<number> {
  servers.push(server);
  server.on('connection', (s: Socket) => accepted.add(s));
  // A TLS server emits connection for the raw socket and secureConnection for the TLS socket on
  // top of it, so both are tracked for teardown.
  server.on('secureConnection', (s: Socket) => accepted.add(s));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

function recorder() {
  const seen: string[] = [];
  const received: Uint8Array[] = [];
  // The promise executor runs synchronously, so this is set before an event can call it.
  let closed!: () => void;
  const closedOnce = new Promise<void>((r) => (closed = r));
  const events: SocketEvents = {
    data: (chunk) => {
      seen.push('data');
      received.push(chunk);
    },
    end: () => seen.push('end'),
    error: (e) => seen.push(`error:${(e as NodeJS.ErrnoException).code ?? e.message}`),
    close: () => {
      seen.push('close');
      closed();
    },
  };
  const text = () => Buffer.concat(received).toString();
  return { events, seen, closedOnce, text };
}

/**
 * Gives a late or second event 30 ms to show up, so that an exact list of events also covers what
 * follows close.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

const echo = (socket: Socket) => socket.pipe(socket);

describe('NodeSocketPort over TCP', () => {
  const port = new NodeSocketPort();

  it('echoes, then destroy closes exactly once without end', async () => {
    const p = await listen(createNetServer(echo));
    const r = recorder();
    const conn = await port.connect({ host: HOST, port: p, tls: false, timeoutMs: 2000 }, r.events);
    await conn.write(new TextEncoder().encode('hello'));
    await expect.poll(r.text).toBe('hello');
    // TCP may split the reply into several chunks, so the kind of event is checked and not the
    // count.
    expect(r.seen.every((e) => e === 'data')).toBe(true);
    conn.destroy();
    conn.destroy();
    await r.closedOnce;
    await settle();
    expect(r.seen.filter((e) => e !== 'data')).toEqual(['close']);
    await expect(conn.write(new Uint8Array([1]))).rejects.toThrow(/closed/);
  });

  it('reports a peer half-close as end, then closes once', async () => {
    const p = await listen(createNetServer((s) => s.end('bye')));
    const r = recorder();
    await port.connect({ host: HOST, port: p, tls: false, timeoutMs: 2000 }, r.events);
    await r.closedOnce;
    await settle();
    expect(r.seen).toEqual(['data', 'end', 'close']);
    expect(r.text()).toBe('bye');
  });

  it('reports a reset as error before close', async () => {
    // The 10 ms let the client finish connecting, so the reset reaches the connection's own error
    // listener instead of making connect reject.
    const p = await listen(createNetServer((s) => setTimeout(() => s.resetAndDestroy(), 10)));
    const r = recorder();
    await port.connect({ host: HOST, port: p, tls: false, timeoutMs: 2000 }, r.events);
    await r.closedOnce;
    await settle();
    expect(r.seen).toEqual(['error:ECONNRESET', 'close']);
  });

  it('rejects a refused connection without firing events', async () => {
    const server = createNetServer();
    const p = await listen(server);
    // A port that was just bound and released has no listener, which makes the refusal
    // predictable. The server then leaves the list because it is already closed.
    await new Promise((r) => server.close(r));
    servers.splice(servers.indexOf(server), 1);
    const r = recorder();
    await expect(port.connect({ host: HOST, port: p, tls: false, timeoutMs: 2000 }, r.events)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await settle();
    expect(r.seen).toEqual([]);
  });

  // Each row breaks one check: an empty host, a port below 1, a port above 65535, a time-out that
  // is not above zero.
  it.each([
    { host: '', port: 1, timeoutMs: 100 },
    { host: HOST, port: 0, timeoutMs: 100 },
    { host: HOST, port: 70000, timeoutMs: 100 },
    { host: HOST, port: 1, timeoutMs: 0 },
  ])('rejects bad options %o', async (options) => {
    await expect(port.connect({ ...options, tls: false }, recorder().events)).rejects.toThrow();
  });
});

describe('NodeSocketPort over TLS', () => {
  const ca = createTestCa();

  // The bracketed row passes only if the brackets are stripped before connecting and before the
  // address is compared with the certificate's IP entries.
  it.each([
    { listenOn: HOST, host: HOST },
    { listenOn: '::1', host: '::1' },
    { listenOn: '::1', host: '[::1]' },
  ])('verifies $host against the added CA and carries data', async ({ listenOn, host }) => {
    const p = await listen(createTlsServer({ cert: ca.server.certPem, key: ca.server.keyPem }, echo), listenOn);
    const r = recorder();
    const conn = await new NodeSocketPort({ ca: [ca.caCertPem] }).connect({ host, port: p, tls: true, timeoutMs: 3000 }, r.events);
    await conn.write(new TextEncoder().encode('secure'));
    await expect.poll(r.text).toBe('secure');
    conn.destroy();
    await r.closedOnce;
  });

  // The first row trusts the test CA but meets a certificate that vouches for itself. In the
  // second the empty list leaves Node's default roots in force, and they do not know the test CA.
  it.each([
    { name: 'a self-signed server', trusted: [ca.caCertPem], cert: ca.selfSigned },
    { name: 'the test CA when it is not added', trusted: [], cert: ca.server },
  ])('refuses $name', async ({ trusted, cert }) => {
    const p = await listen(createTlsServer({ cert: cert.certPem, key: cert.keyPem }, echo));
    const r = recorder();
    await expect(
      new NodeSocketPort({ ca: trusted }).connect({ host: HOST, port: p, tls: true, timeoutMs: 3000 }, r.events),
    ).rejects.toMatchObject({ code: expect.stringMatching(/SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/) });
    await settle();
    expect(r.seen).toEqual([]);
  });

  it('times out a handshake that never gets an answer, and leaves no socket behind', async () => {
    // Hides the module-level set of the same name inside this test; listen still adds the socket
    // to that set.
    let accepted = 0;
    let peerGone = 0;
    // Accepts TCP but never says a word of TLS.
    const server = createNetServer((s) => {
      accepted++;
      // Reads and drops the client's handshake bytes. A paused socket would not notice the client
      // leaving, and its close event would not come.
      s.resume();
      s.on('close', () => peerGone++);
    });
    const p = await listen(server);
    const r = recorder();
    const started = Date.now();
    const attempt = new NodeSocketPort({ ca: [ca.caCertPem] }).connect({ host: HOST, port: p, tls: true, timeoutMs: 150 }, r.events);
    await expect(attempt).rejects.toBeInstanceOf(TimeoutException);
    // Leaves 10 ms of slack below the 150 ms limit for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    await expect.poll(() => [accepted, peerGone]).toEqual([1, 1]);
    expect(r.seen).toEqual([]);
  });
});
