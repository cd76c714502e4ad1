/*
 * Drives a whole page platform in a browser against real device hosts and echo peers, checking
 * from the page's side what comes back over the bridge. Most cases share one platform, connected
 * to the plain host before the first case and closed after the last; the TLS and handshake cases
 * open connections of their own. The database cases share a documents directory, so each creates
 * its tables in a file of its own name. Where the number of bridge calls matters, a spy counts
 * them on the shared bridge and is restored before the case goes on.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpPortError } from '../../core/src/platform/http_port';
import { SealedDataError } from '../../core/src/platform/key_store_port';
import type { SocketEvents } from '../../core/src/platform/socket_port';
import { BridgeClient, holdMessages } from './bridge/bridge_client';
import { BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from './bridge/bridge_protocol';
import { testPeers, type BrowserTestHost } from './test_support/test_peers';
import { createWebPlatform, type WebPlatform } from './web_platform';

/**
 * Read while the module loads, which works because the global set-up provides its values before
 * any test file runs.
 */
const peers = testPeers();

/**
 * Address and secret are given explicitly, so neither the page's location nor a stored secret
 * plays a part. Whoever calls this has to close the platform it returns.
 */
function connectTo(host: BrowserTestHost): Promise<WebPlatform> {
  return createWebPlatform({ bridgeUrl: host.bridgeUrl, secret: host.secret, assetBaseUrl: `${host.origin}/` });
}

/** Socket events as a list, with a promise for the close. */
function recorder() {
  // Event names in order of arrival, with a run of data events entered once.
  const seen: string[] = [];
  const chunks: Uint8Array[] = [];
  // The promise executor runs synchronously, so this is assigned before any event can call it.
  let closed!: () => void;
  const closing = new Promise<void>((r) => (closed = r));
  const events: SocketEvents = {
    data: (chunk) => {
      // Copied, so that a buffer reused after the callback cannot change what was recorded.
      chunks.push(chunk.slice());
      // TCP may cut the same bytes into any number of chunks, so data, data, end, close is kept as
      // data, end, close and the expectations do not depend on the cutting.
      if (seen.at(-1) !== 'data') seen.push('data');
    },
    end: () => seen.push('end'),
    error: (error) => seen.push(`error: ${error.message}`),
    close: () => {
      seen.push('close');
      closed();
    },
  };
  const received = () => {
    // Sized first, then filled at a running offset: chunks of 97 and 4 bytes give 101 bytes,
    // copied in at 0 and 97.
    const all = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.byteLength;
    }
    return all;
  };
  return { events, seen, closing, received };
}

/** A tenth of a second of a 440 Hz tone as 16-bit mono PCM in a WAV file. */
function toneWav(rate = 8000): Uint8Array {
  // The rate has to be a multiple of ten to give a whole number: 8000 makes 800 samples, and a
  // file of 44 + 1600 = 1644 bytes.
  const samples = rate / 10;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  // The RIFF size leaves out the tag and the size field themselves, so 1644 bytes are written as
  // 1636. WAV numbers are little-endian, hence the true on each of these calls.
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVEfmt ');
  // The format chunk is 16 bytes long: format 1 (PCM), one channel, sample rate, bytes per second,
  // bytes per frame, bits per sample.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // One channel of two-byte samples, so 8000 samples a second are 16000 bytes.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  // A peak of 8000 stays well inside the signed 16-bit range, so no sample wraps.
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  return bytes;
}

describe('the page through the device host', () => {
  let page: WebPlatform;

  beforeAll(async () => {
    page = await connectTo(peers.plain);
  });

  // If connecting failed, page was never assigned; the optional call keeps that first error from
  // being joined by a second one here.
  afterAll(() => page?.close());

  it('opens a socket to the echo peer, reads its bytes back in order and sees the end', async () => {
    const rec = recorder();
    const socket = await page.sockets.connect({ host: '127.0.0.2', port: peers.echoPort, tls: false, timeoutMs: 5000 }, rec.events);
    const sent: number[] = [];
    const writes: Promise<void>[] = [];
    // The spy still passes calls through, so the bytes really travel while the calls are counted.
    const calls = vi.spyOn(page.bridge, 'call');
    // Many writes in flight at once must reach the peer in the order they were made, as one
    // message over the bridge, each as it was when written although its buffer is reused.
    const chunk = new Uint8Array(97);
    // 200 chunks of 97 bytes make 19400 bytes. Each chunk starts 31 higher than the one before,
    // modulo 256, so a lost, swapped or overwritten chunk shows in the comparison.
    for (let i = 0; i < 200; i++) {
      chunk.forEach((_, j) => (chunk[j] = (i * 31 + j) % 256));
      sent.push(...chunk);
      writes.push(socket.write(chunk));
    }
    // The test never closes the socket itself; it relies on the peer ending the connection after
    // this line, which is echoed too.
    const bye = new TextEncoder().encode('BYE\n');
    sent.push(...bye);
    writes.push(socket.write(bye));
    await Promise.all(writes);
    // All 201 writes were made without yielding in between, and have to share a single socketWrite
    // call.
    expect(calls.mock.calls.filter(([name]) => name === 'socketWrite')).toHaveLength(1);
    calls.mockRestore();
    await rec.closing;
    expect(rec.received()).toEqual(Uint8Array.from(sent));
    expect(rec.seen).toEqual(['data', 'end', 'close']);
    // A write after the close has to reject rather than hang or vanish.
    await expect(socket.write(new Uint8Array([1]))).rejects.toThrow(/closed/);
  });

  it('closes a socket it destroys exactly once', async () => {
    const rec = recorder();
    const socket = await page.sockets.connect({ host: '127.0.0.2', port: peers.echoPort, tls: false, timeoutMs: 5000 }, rec.events);
    socket.destroy();
    socket.destroy();
    await rec.closing;
    // Leaves time for a second close event to arrive, which would otherwise come after the check.
    await new Promise((r) => setTimeout(r, 50));
    // No end is expected, since the page broke the connection off and the peer did not finish it.
    expect(rec.seen).toEqual(['close']);
  });

  it('speaks TLS with the certificate checked against the trusted test CA', async () => {
    // This needs a page of its own, because a host only lets sockets through to its configured
    // address, and the TLS peer is configured on the other host.
    const tlsPage = await connectTo(peers.tls);
    try {
      const rec = recorder();
      const socket = await tlsPage.sockets.connect({ host: '127.0.0.2', port: peers.tlsEchoPort, tls: true, timeoutMs: 5000 }, rec.events);
      await socket.write(new TextEncoder().encode('secure BYE\n'));
      await rec.closing;
      expect(new TextDecoder().decode(rec.received())).toBe('secure BYE\n');
    } finally {
      tlsPage.close();
    }
  });

  it('refuses a socket to an address other than the configured IM address', async () => {
    const rec = recorder();
    await expect(
      page.sockets.connect({ host: '127.0.0.2', port: peers.otherPort, tls: false, timeoutMs: 5000 }, rec.events),
    ).rejects.toThrow(/configured IM address/);
    // A refused connect is reported through the rejection alone; the events stay silent, without
    // even a close.
    expect(rec.seen).toEqual([]);
  });

  it('keeps 64-bit integers, blobs and texts exact in a SQLite file of the documents directory', async () => {
    const docs = await page.files.documentsDirectory();
    const db = await page.sqlite.open(`${docs}/values.db`);
    // The largest and smallest signed 64-bit integers, and 9007199254740993, the first positive
    // integer a double cannot hold.
    const big = [2n ** 63n - 1n, -(2n ** 63n), 2n ** 53n + 1n];
    await db.batch([
      { sql: 'CREATE TABLE v (id INTEGER PRIMARY KEY, n INTEGER, b BLOB, t TEXT)' },
      ...big.map((n, i) => ({ sql: 'INSERT INTO v VALUES (?, ?, ?, ?)', params: [i + 1, n, new Uint8Array([i, 255]), `行${i}`] })),
      { sql: 'INSERT INTO v VALUES (?, ?, ?, ?)', params: [4, 2 ** 53 - 1, null, ''] },
    ]);
    const rows = await db.query('SELECT n, b, t FROM v ORDER BY id');
    // The comparison tells bigint from number, so values beyond the exact range of a double must
    // return as bigint, and 2 ** 53 - 1, the last one inside it, as a plain number.
    expect(rows.map((r) => r.n)).toEqual([...big, 2 ** 53 - 1]);
    expect(typeof rows[3]!.n).toBe('number');
    expect(rows[1]!.b).toEqual(new Uint8Array([1, 255]));
    expect(rows[2]!.t).toBe('行2');
    expect(await page.files.exists(`${docs}/values.db`)).toBe(true);

    // A batch is all or nothing: the bad second statement undoes the first.
    await expect(
      db.batch([
        { sql: 'INSERT INTO v (id, n) VALUES (10, 1)' },
        { sql: 'INSERT INTO v (id, n) VALUES (1, 1)' },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // Three large values and the fourth row; id 10 from the failed batch is absent.
    expect(await db.query('SELECT count(*) AS c FROM v')).toEqual([{ c: 4 }]);
    // One past the unsigned 64-bit range, so it must be rejected and not silently wrapped.
    await expect(db.execute('SELECT ?', [2n ** 64n])).rejects.toThrow(RangeError);
    await db.close();
  });

  it('sends queries asked together as one call, each answered with its own rows or failure, never after a later call', async () => {
    const docs = await page.files.documentsDirectory();
    const db = await page.sqlite.open(`${docs}/together.db`);
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.execute('INSERT INTO t VALUES (1)');
    const calls = vi.spyOn(page.bridge, 'call');
    try {
      // Asked without awaiting in between, which is what lets them share a call. Two are meant to
      // fail, to show that a failure stays with its own query.
      const asked = [
        db.query('SELECT n FROM t'),
        db.query('SELECT missing FROM t'),
        db.query(`ATTACH '${docs}/other.db' AS other`),
        db.query('SELECT count(*) AS c FROM t'),
      ];
      // Made before any query has answered, yet the count above must still be 1: the queries have
      // to be sent ahead of this write.
      const write = db.execute('INSERT INTO t VALUES (2)');
      const [rows, missing, attach, count] = await Promise.allSettled(asked);
      await write;
      expect(rows).toEqual({ status: 'fulfilled', value: [{ n: 1 }] });
      expect(missing).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/no such column/) } });
      // ATTACH is turned down by the bridge itself, unlike the missing column, which is an error
      // from SQLite.
      expect(attach).toMatchObject({ status: 'rejected', reason: { name: 'BridgeRefusal' } });
      expect(count).toEqual({ status: 'fulfilled', value: [{ c: 1 }] });
      expect(calls.mock.calls.map(([name]) => name)).toEqual(['sqlQueries', 'sqlExecute']);
    } finally {
      calls.mockRestore();
    }
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 2 }]);
    await db.close();
  });

  it('runs transactions one at a time, with calls of other tasks waiting outside them', async () => {
    const docs = await page.files.documentsDirectory();
    const db = await page.sqlite.open(`${docs}/counter.db`);
    await db.execute('CREATE TABLE c (n INTEGER)');
    await db.execute('INSERT INTO c VALUES (0)');
    // Read, yield, write: any interleaving of two transactions would lose an increment.
    const increment = () =>
      db.transaction(async (tx) => {
        const [row] = await tx.query('SELECT n FROM c');
        await new Promise((r) => setTimeout(r, 5));
        await tx.execute('UPDATE c SET n = ?', [(row!.n as number) + 1]);
      });
    await Promise.all(Array.from({ length: 8 }, increment));
    expect(await db.query('SELECT n FROM c')).toEqual([{ n: 8 }]);

    // Another task's write made while a transaction runs lands after it, and survives its rollback.
    let outside: Promise<unknown> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('UPDATE c SET n = 100');
        // Kept and not awaited here: it waits for this transaction to end, so awaiting it inside
        // would never finish.
        outside = db.execute('UPDATE c SET n = n + 1');
        await new Promise((r) => setTimeout(r, 30));
        // Still 100 after the pause; 101 would mean the outside write had slipped into the
        // transaction.
        expect(await tx.query('SELECT n FROM c')).toEqual([{ n: 100 }]);
        throw new Error('give up');
      }),
    ).rejects.toThrow('give up');
    await outside;
    // The rollback restores 8, then the waiting increment makes it 9. A result of 8 would mean the
    // write was rolled back too.
    expect(await db.query('SELECT n FROM c')).toEqual([{ n: 9 }]);

    // The type is that of the handle passed to a transaction's callback. It is carried out of the
    // callback to show that it stops working once the transaction ends.
    let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.execute('UPDATE c SET n = 0')).rejects.toThrow(/already ended/);
    await db.close();
  });

  it('refuses paths that climb out of the application directories', async () => {
    const docs = await page.files.documentsDirectory();
    await expect(page.files.readBytes(`${docs}/../key_store/secrets.key`)).rejects.toThrow(/outside/);
    await expect(page.sqlite.open(`${docs}/../../escape.db`)).rejects.toThrow(/outside/);
  });

  it('converts a recording into an MPEG-4 audio file on the host, inside the application directories only', async () => {
    const tmp = await page.files.temporaryDirectory();
    await page.files.writeBytes(`${tmp}/tone.wav`, toneWav());
    await page.audioConverter!.toAacM4a(`${tmp}/tone.wav`, `${tmp}/tone.m4a`);
    const out = await page.files.readBytes(`${tmp}/tone.m4a`);
    // An MPEG-4 file opens with a four-byte box size followed by the box type, so the type is at
    // bytes 4 to 7.
    expect(new TextDecoder().decode(out.subarray(4, 8))).toBe('ftyp');
    // The input path is valid here, so the refusal must come from the output path.
    await expect(page.audioConverter!.toAacM4a(`${tmp}/tone.wav`, `${tmp}/../../out.m4a`)).rejects.toThrow(/outside/);
  });

  it('reaches an HTTP service that sends no CORS headers, with bodies, uploads, downloads and cancelling', async () => {
    // The browser on its own may not read this reply.
    await expect(fetch(`${peers.httpUrl}/hello`)).rejects.toThrow();

    const hello = await page.http.request({ method: 'GET', url: `${peers.httpUrl}/hello`, headers: {} });
    expect(hello.status).toBe(200);
    expect(hello.headers['x-peer']).toBe('plain');
    expect(new TextDecoder().decode(hello.body)).toBe('你好');

    const posted = await page.http.request({
      method: 'POST',
      url: `${peers.httpUrl}/echo`,
      headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(JSON.parse(new TextDecoder().decode(posted.body))).toEqual({
      method: 'POST',
      contentType: 'application/json',
      authorization: 'Bearer t',
      body: '{"a":1}',
    });

    const docs = await page.files.documentsDirectory();
    await page.files.writeBytes(`${docs}/upload.bin`, new TextEncoder().encode('file-content'));
    // The file part is named by its path, which is why the file is written through the port first.
    const uploaded = await page.http.request({
      method: 'POST',
      url: `${peers.httpUrl}/echo`,
      headers: {},
      multipart: [
        { name: 'kind', value: 'image' },
        { name: 'file', filePath: `${docs}/upload.bin`, filename: 'a.jpg', contentType: 'image/jpeg' },
      ],
    });
    const echoed = JSON.parse(new TextDecoder().decode(uploaded.body)) as { contentType: string; body: string };
    expect(echoed.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(echoed.body).toContain('name="kind"\r\n\r\nimage\r\n');
    expect(echoed.body).toContain('filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nfile-content\r\n');

    const tmp = await page.files.temporaryDirectory();
    const saved = await page.http.request({ method: 'GET', url: `${peers.httpUrl}/file`, headers: {}, downloadPath: `${tmp}/down.bin` });
    // With a download path the bytes go to the file, and the reply's body stays empty.
    expect(saved.body.byteLength).toBe(0);
    expect(await page.files.readBytes(`${tmp}/down.bin`)).toEqual(new Uint8Array([0, 1, 2, 253, 254, 255]));

    // An error status is an ordinary reply; only failures to get one reject.
    const missing = await page.http.request({ method: 'GET', url: `${peers.httpUrl}/nothing`, headers: {} });
    expect(missing.status).toBe(404);

    const controller = new AbortController();
    const slow = page.http.request({ method: 'GET', url: `${peers.httpUrl}/slow`, headers: {}, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    // Turns the rejection into a value so that both class and kind can be checked; a request that
    // succeeded would fail the class check.
    const failure = await slow.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpPortError);
    expect((failure as HttpPortError).kind).toBe('cancel');
  });

  it('seals secrets through the host, and gives the same device id on every call', async () => {
    const column = new TextEncoder().encode('auth_token.token');
    const sealed = await page.keyStore.seal(new TextEncoder().encode('令牌'), column);
    expect(sealed).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(await page.keyStore.open(sealed, column))).toBe('令牌');
    // The second argument binds a sealed value to its column: the same bytes under another
    // column's name must not open.
    await expect(page.keyStore.open(sealed, new TextEncoder().encode('im_sessions.reconnect_token'))).rejects.toBeInstanceOf(
      SealedDataError,
    );
    const info = await page.deviceInfo.getDeviceInfo();
    expect(info.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await page.deviceInfo.getDeviceInfo()).deviceId).toBe(info.deviceId);
  });

  it('takes over a channel the page opened before, still opening, open or already greeted, and fails on one the host refused', async () => {
    // A browser's WebSocket cannot set request headers, so the secret travels as an offered
    // subprotocol.
    const socket = (secret: string) => new WebSocket(peers.plain.bridgeUrl, [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + secret]);
    const event = (ws: WebSocket, name: 'open' | 'close' | 'message') =>
      new Promise((resolve) => ws.addEventListener(name, resolve, { once: true }));
    const fromOpening = await BridgeClient.over(socket(peers.plain.secret));
    const open = socket(peers.plain.secret);
    await event(open, 'open');
    const fromOpen = await BridgeClient.over(open);
    const greeted = socket(peers.plain.secret);
    // A message that arrives with no listener is lost, so holding starts before the greeting can
    // come, and what was held is handed over with the socket.
    const held = holdMessages(greeted);
    await event(greeted, 'message');
    const fromGreeted = await BridgeClient.over(greeted, held);
    for (const client of [fromOpening, fromOpen, fromGreeted]) {
      // Each takeover must end with a full session: the host's directory is known and a call gets
      // its answer.
      expect(client.session.databasesDirectory).toBe(page.bridge.session.databasesDirectory);
      expect(await client.call('fileExists', client.session.databasesDirectory)).toBe(true);
      client.close();
    }
    const refused = socket('a'.repeat(64));
    // The close event has already passed when the client takes this socket, so it cannot wait for
    // one to learn of the refusal.
    await event(refused, 'close');
    await expect(BridgeClient.over(refused)).rejects.toThrow(/refused/);
  });

  it('is refused with a wrong secret', async () => {
    await expect(BridgeClient.connect({ url: peers.plain.bridgeUrl, secret: 'a'.repeat(64) })).rejects.toThrow(/refused/);
  });
});
