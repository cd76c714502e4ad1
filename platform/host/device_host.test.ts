/*
 * Starts one real device host on loopback, with an echo peer as its IM server and a plain HTTP
 * peer as its service, and checks what the host accepts and refuses. Most tests reach it as a page
 * does, through a platform opened over the bridge; others use bare upgrades, hand-made frames or
 * plain fetches where a client would not misbehave enough. The host, its device root and the peers
 * are shared by the tests, so files, permissions and opened links outlive the test that made them
 * unless it undoes them. Setup must finish before any page is opened, because pages take the
 * address and secret from the running host.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SealedDataError } from '../../core/src/platform/key_store_port';
import { getLogFunction, setLogFunction } from '../../core/src/utils/logger';
import { makeTempRoot } from '../node/test_support/temp_root';
import { BridgeClient, type WebSocketConstructor } from '../web/bridge/bridge_client';
import { encodeBridgeMessage } from '../web/bridge/bridge_codec';
import { BRIDGE_PROTOCOL, MAX_BRIDGE_MESSAGE_BYTES, SECRET_PROTOCOL_PREFIX } from '../web/bridge/bridge_protocol';
import { createWebPlatform, type WebPlatform } from '../web/web_platform';
import { startDeviceHost, type DeviceHost } from './device_host';
import { configDocument, startEchoPeer, startPlainHttpPeer, startSilentPeer, type LoopbackPeer } from './test_support/loopback_peers';

/** The `ws` client standing in for the browser's WebSocket, sending the given Origin. */
function webSocketWithOrigin(origin: string): WebSocketConstructor {
  // The `ws` client sends no Origin unless told to, and the host answers a missing Origin with
  // 403. Callers construct with two arguments only, so the origin has to be fixed in the subclass.
  // The cast is needed because the `ws` type is not the browser's.
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as WebSocketConstructor;
}

/** Attempts an upgrade and reports the status the host answered with (101 when it accepted). */
function upgradeStatus(url: string, options: { protocols?: string[]; origin?: string; host?: string }): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, options.protocols ?? [], {
      origin: options.origin,
      headers: options.host ? { host: options.host } : undefined,
    });
    // Whichever event comes first settles the promise; later ones, such as an error caused by the
    // close or terminate here, have no effect.
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event `ws` hands over the refused response instead of raising an
    // error for it, which is how the status code can be read.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // -1 stands for no HTTP answer at all. It equals none of the expected statuses, so such a case
    // fails its comparison instead of hanging.
    ws.on('error', () => resolve(-1));
  });
}

/** A bridge channel opened by hand, to send frames no WebSocket client would. */
function rawBridge(host: DeviceHost): Promise<Socket> {
  const { hostname, port } = new URL(host.origin);
  return new Promise((resolve, reject) => {
    const socket = connectTcp({ host: hostname, port: Number(port) }, () => {
      // The handshake carries the right Host, Origin, protocol and secret, so the host accepts it
      // and whatever follows is judged on its frames alone. The two empty strings at the end give
      // the blank line that closes an HTTP request head.
      socket.write(
        [
          `GET /bridge HTTP/1.1`,
          `Host: ${hostname}:${port}`,
          `Origin: ${host.origin}`,
          'Upgrade: websocket',
          'Connection: Upgrade',
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
          'Sec-WebSocket-Version: 13',
          `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${host.secret}`,
          '',
          '',
        ].join('\r\n'),
      );
    });
    socket.once('error', reject);
    // Reads only the first chunk, which holds the status line. Using `once` leaves later chunks,
    // the frames from the host, to the caller's own listeners.
    socket.once('data', (chunk: Buffer) => {
      if (chunk.toString('latin1').startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(chunk.toString('latin1')));
    });
  });
}

/** One masked client frame; `length` may announce more than is sent. */
function clientFrame(opcode: number, payload: Uint8Array, length = payload.length): Buffer {
  // The first byte is the final-fragment bit with the opcode, the second the mask bit with the
  // length. A one-byte binary message therefore starts 0x82 0x81, followed by four mask bytes and
  // the payload.
  const head = length < 126 ? Buffer.from([0x80 | opcode, 0x80 | length]) : Buffer.alloc(10);
  // From 126 up the length goes into the 64-bit form: the marker 127, then eight bytes starting at
  // offset 2, which makes the ten bytes allocated above. The mask bit stays set, since a server
  // must refuse unmasked client frames.
  if (length >= 126) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  // A zero mask leaves the payload as it stands.
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

describe('device host', () => {
  let root: { root: string; cleanup: () => void };
  let echo: LoopbackPeer;
  let service: LoopbackPeer & { url: string };
  let host: DeviceHost;
  let webRoot: string;
  // Collects what openPage makes, so that afterAll can close pages whose test did not.
  const pages: WebPlatform[] = [];

  // Opens a new bridge connection per call, and with it a session of its own on the host. Two
  // pages therefore share the device's files and databases but not their handles or sockets.
  const openPage = async () => {
    const page = await createWebPlatform({
      bridgeUrl: host.bridgeUrl,
      secret: host.secret,
      assetBaseUrl: `${host.origin}/`,
      WebSocket: webSocketWithOrigin(host.origin),
      imageCodec: { probe: async () => null, encode: async () => null },
    });
    pages.push(page);
    return page;
  };

  // Read while the suite is being collected, before beforeAll swaps the function, so this holds
  // the logger that afterAll has to put back.
  const logTo = getLogFunction();

  beforeAll(async () => {
    // Refusals are logged on purpose; the test run need not show them.
    setLogFunction(() => undefined);
    // The web root and the device root are siblings below this temporary directory, so one cleanup
    // removes both.
    root = makeTempRoot('vanu-host-');
    webRoot = join(root.root, 'web');
    mkdirSync(join(webRoot, 'assets'), { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>page</title>');
    // The part after the hyphen has eight characters, the least the host takes for a content hash,
    // so this file is served as immutable.
    writeFileSync(join(webRoot, 'assets', 'main-AbCdEf12.js'), 'console.log(1)');
    // Lies one level above the web root, as the target for the paths that try to climb out of it.
    writeFileSync(join(root.root, 'outside.txt'), 'outside the web root');
    // Both peers must be listening before the host starts: their ports are known only then, and
    // the host builds its allow lists from the configuration once, at startup.
    echo = await startEchoPeer();
    service = await startPlainHttpPeer();
    host = await startDeviceHost({
      root: join(root.root, 'device'),
      webRoot,
      config: configDocument({ imUrl: `127.0.0.2:${echo.port}`, baseUrl: `${service.url}/api` }),
    });
  });

  // Pages go before the host and the host before its peers. The optional calls matter when
  // beforeAll failed half-way and some of these were not assigned. The logger comes back last, so
  // that the shutdown stays quiet too.
  afterAll(async () => {
    for (const page of pages) page.close();
    await host?.close();
    await echo?.close();
    await service?.close();
    root?.cleanup();
    setLogFunction(logTo);
  });

  it('accepts the bridge only with its own origin, the launch secret and its own Host', async () => {
    // The secret travels as a second offered subprotocol, its prefix followed by the value.
    const right = [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + host.secret];
    // Apart from the first, a case has one thing wrong, and the status tells which check stopped
    // it. The host looks at Host, then path, then Origin, then the secret, giving 421, 404, 403
    // and 401. The wrong secret has 64 characters, as long as the hex of the host's 32 random
    // bytes, so the comparison of the bytes decides and not the length.
    const cases: [string, { protocols?: string[]; origin?: string; host?: string }, number][] = [
      ['everything right', { protocols: right, origin: host.origin }, 101],
      ['no secret', { protocols: [BRIDGE_PROTOCOL], origin: host.origin }, 401],
      ['wrong secret', { protocols: [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${'0'.repeat(64)}`], origin: host.origin }, 401],
      ['secret without the bridge protocol', { protocols: [SECRET_PROTOCOL_PREFIX + host.secret], origin: host.origin }, 401],
      ['another site', { protocols: right, origin: 'http://evil.example' }, 403],
      ['another port of the same address', { protocols: right, origin: 'http://127.0.0.2:1' }, 403],
      ['no origin', { protocols: right }, 403],
      ['a rebound host name', { protocols: right, origin: host.origin, host: 'evil.example' }, 421],
    ];
    for (const [name, options, status] of cases) {
      expect(await upgradeStatus(host.bridgeUrl, options), name).toBe(status);
    }
  });

  it('closes the channel of a page that sends a malformed message, and goes on serving the others', async () => {
    // This page is the bystander: it stays connected while the other channels are broken one by
    // one.
    const page = await openPage();
    // The first four are sound binary frames whose content is wrong; 0xc1 is the one byte
    // MessagePack leaves unused. The next two are wrong in their opcode. The last announces one
    // byte more than the limit and sends no payload, so the host has to refuse it from the header
    // alone.
    const cases: [string, Buffer][] = [
      ['MessagePack nil', clientFrame(0x2, encodeBridgeMessage(null))],
      ['an array', clientFrame(0x2, encodeBridgeMessage([1, 2]))],
      ['a call without arguments', clientFrame(0x2, encodeBridgeMessage({ t: 'q', m: 'fileExists', i: 'x' }))],
      ['bytes that are no MessagePack', clientFrame(0x2, new Uint8Array([0xc1]))],
      ['a text message', clientFrame(0x1, new TextEncoder().encode('{}'))],
      ['a reserved opcode', clientFrame(0x3, new Uint8Array(0))],
      ['a message past the limit', clientFrame(0x2, new Uint8Array(0), MAX_BRIDGE_MESSAGE_BYTES + 1)],
    ];
    for (const [name, frame] of cases) {
      const socket = await rawBridge(host);
      // The host's close frame (opcode 8), or the connection's end.
      const closed = new Promise<void>((resolve) => {
        // Frames from a server are unmasked, so a close frame begins with 0x88, the final-fragment
        // bit with opcode 8. The listeners are attached before the bad frame is written, so the
        // answer cannot slip past them.
        socket.on('data', (chunk: Buffer) => chunk[0] === 0x88 && resolve());
        socket.on('close', () => resolve());
      });
      // The host may reset the connection, and a socket error with no listener would be thrown and
      // end the run. The listener left by rawBridge takes only one.
      socket.on('error', () => undefined);
      socket.write(frame);
      await closed;
      socket.destroy();
      // An answer on the other page after each broken channel shows that neither the host nor its
      // other session went down with it.
      expect(await page.deviceInfo.getDeviceInfo(), name).toMatchObject({ deviceId: expect.any(String) });
    }
  });

  it('refuses a message past the limit with a clear error before sending it', async () => {
    const page = await openPage();
    const docs = await page.files.documentsDirectory();
    // The file's bytes alone exceed the limit by one, before any encoding is added.
    await expect(page.files.writeBytes(join(docs, 'big.bin'), new Uint8Array(MAX_BRIDGE_MESSAGE_BYTES + 1))).rejects.toThrow(
      /at most 64 MiB/,
    );
    // The answer arrives over the same bridge, so the refusal cost the page its call and not its
    // channel, unlike an oversized frame that reaches the host.
    expect(await page.files.exists(join(docs, 'big.bin'))).toBe(false);
  });

  it('listens on loopback only', async () => {
    // Covers the wildcard address of both families, a private network address and a name. A name
    // fails the check without being looked up, since it is neither an IPv4 nor an IPv6 literal.
    // The check comes before the host touches its root, so "nowhere" is not created.
    for (const address of ['0.0.0.0', '192.168.1.10', '::', 'example.com']) {
      await expect(startDeviceHost({ host: address, root: join(root.root, 'nowhere') }), address).rejects.toThrow(/loopback/);
    }
  });

  it('refuses a page that presents a wrong secret', async () => {
    await expect(
      BridgeClient.connect({ url: host.bridgeUrl, secret: 'f'.repeat(64), WebSocket: webSocketWithOrigin(host.origin) }),
    ).rejects.toThrow(/refused/);
  });

  it('keeps files, databases and uploads inside the application directories', async () => {
    const page = await openPage();
    const docs = await page.files.documentsDirectory();
    // Built from the host's own root and not through the page, which has no path of its own to
    // this place.
    const keyFile = join(host.directories.root, 'key_store', 'secrets.key');
    // Sealing uses the key, so the attempts below aim at a key that exists and are refused for
    // where they lead, not for a missing file.
    await page.keyStore.seal(new Uint8Array([1]), new Uint8Array(0));
    // The link's own path lies inside documents while its target does not, so a check of the
    // path's text alone would let it through.
    symlinkSync(keyFile, join(docs, 'planted-link'));
    // Functions rather than promises, so that an attempt starts only when its turn comes and no
    // rejection is left unhandled. Paths with ".." are written as plain strings, because join
    // would fold the ".." away before the host saw it. The second ATTACH sits behind a harmless
    // statement, so the later steps of a batch are covered as well.
    const refused = [
      () => page.files.readBytes(`${docs}/../key_store/secrets.key`),
      () => page.files.readBytes(join(docs, 'planted-link')),
      () => page.files.writeBytes(join(host.directories.root, 'device_id'), new Uint8Array([1])),
      () => page.files.exists('/etc/passwd'),
      () => page.files.copy(join(docs, 'planted-link'), join(docs, 'copy')),
      () => page.sqlite.open(`${docs}/../outside.db`),
      async () => (await page.sqlite.open(join(docs, 'a.db'))).execute(`ATTACH '${root.root}/attached.db' AS x`),
      async () => (await page.sqlite.open(join(docs, 'a.db'))).batch([{ sql: 'SELECT 1' }, { sql: `ATTACH '${root.root}/attached.db' AS x` }]),
      () => page.gallery!.saveToGallery(`${docs}/../device_id`, 'x.jpg'),
      () => page.http.request({ method: 'GET', url: `${service.url}/file`, headers: {}, downloadPath: `${docs}/../../x` }),
    ];
    for (const attempt of refused) {
      // Two error names are accepted because refusals come from different checks; any other
      // failure, such as a missing file, does not count as a refusal.
      await expect(attempt()).rejects.toMatchObject({ name: expect.stringMatching(/^(PathOutsideRootError|BridgeRefusal)$/) });
    }
    // SQLite can create the file an ATTACH names, so its absence shows that the statements were
    // stopped before they ran.
    expect(existsSync(join(root.root, 'attached.db'))).toBe(false);
    // A batch step must name one of the batch's own texts.
    const call = (name: string, ...args: unknown[]) => (page.bridge.call as (n: string, ...a: unknown[]) => Promise<unknown>).call(page.bridge, name, ...args);
    const handle = await call('sqlOpen', join(docs, 'a.db'));
    // The batch has one text, so 0 is the only valid index. The steps tried are an index past the
    // end, a fraction, an index without its parameter list, and the SQL itself in place of a step.
    for (const steps of [[[1, []]], [[0.5, []]], [[0]], ['SELECT 1']]) {
      await expect(call('sqlBatch', handle, null, { texts: ['SELECT 1'], steps }), JSON.stringify(steps)).rejects.toThrow(/index of its text/);
    }
    // The same directories stay usable, and the gallery takes their files.
    await page.files.writeBytes(join(docs, 'ok.bin'), new Uint8Array([7]));
    // The directory "sub" does not exist; ".." cancels it and the path comes out as
    // documents/ok.bin. A ".." is accepted as long as the result stays inside.
    expect(await page.files.readBytes(`${docs}/sub/../ok.bin`)).toEqual(new Uint8Array([7]));
    await page.gallery!.saveToGallery(join(docs, 'ok.bin'), 'image_1.jpg');
    expect(readFileSync(join(host.directories.root, 'gallery', 'image_1.jpg'))).toEqual(Buffer.from([7]));
    // Deleting a whole directory empties it; the directory itself stays.
    await page.files.delete(docs);
    expect(await page.files.exists(join(docs, 'ok.bin'))).toBe(false);
    await page.files.writeBytes(join(docs, 'again.bin'), new Uint8Array([8]));
  });

  it('answers runtime permissions as the device is set: granted until a test makes it refuse', async () => {
    const page = await openPage();
    const permissions = page.permissions!;
    try {
      expect(await permissions.check('photos')).toBe('granted');
      // The status is what check reports until someone asks; the answer is what a request then
      // returns and leaves behind. Here photos goes from denied to permanentlyDenied.
      host.platform.permissions.set('photos', { status: 'denied', answer: 'permanentlyDenied' });
      host.platform.permissions.set('camera', 'permanentlyDenied');
      expect(await permissions.check('photos')).toBe('denied');
      // A request asks while the status is denied and keeps the answer; a permanent refusal asks nothing.
      expect(await permissions.request('photos')).toBe('permanentlyDenied');
      expect(await permissions.check('photos')).toBe('permanentlyDenied');
      expect(await permissions.request('camera')).toBe('permanentlyDenied');
      expect(await permissions.request('storage')).toBe('granted');
      expect(await permissions.openAppSettings()).toBe(true);
      // The list holds the requests and the visit to the settings, in order. Camera is in it
      // although its status was already final, and the checks left no entry.
      expect(host.platform.permissions.asked).toEqual(['photos', 'camera', 'storage', 'settings']);
      await expect(permissions.check('contacts' as never)).rejects.toThrow(/not a permission/);
    } finally {
      // The host is shared, so a refusal left in place would reach the tests that follow, also
      // when an expectation above fails.
      host.platform.permissions.reset();
    }
  });

  it('seals and opens secrets on the host side: the key never crosses the bridge', async () => {
    const page = await openPage();
    // The name a value is sealed under is bound to it: the same bytes do not open under another
    // name, as the attempt with "other" shows.
    const column = new TextEncoder().encode('auth_token.token');
    const sealed = await page.keyStore.seal(new TextEncoder().encode('token'), column);
    // The host's own key store opens it: one key, kept by the host.
    expect(new TextDecoder().decode(await host.platform.keyStore.open(sealed, column))).toBe('token');
    expect(new TextDecoder().decode(await page.keyStore.open(sealed, column))).toBe('token');
    // The check by class shows that the error keeps its type on its way over the bridge, so page
    // code can tell it from other failures.
    await expect(page.keyStore.open(sealed, new TextEncoder().encode('other'))).rejects.toBeInstanceOf(SealedDataError);
    // Calls the bridge by a bare name, past the typed ports, to show that the host offers no call
    // of this name.
    await expect((page.bridge.call as (name: string) => Promise<unknown>)('keyStoreLoad')).rejects.toThrow(/not found/);
    const keyFile = readFileSync(join(host.directories.root, 'key_store', 'secrets.key'));
    expect(Buffer.from(sealed).includes(keyFile)).toBe(false);
  });

  it('opens web links and nothing else', async () => {
    const page = await openPage();
    expect(await page.links!.canOpen('https://127.0.0.2/agreement')).toBe(true);
    // An address of another scheme gives false instead of an error, so callers must look at the
    // result.
    expect(await page.links!.open('javascript:alert(1)')).toBe(false);
    expect(await page.links!.open('https://127.0.0.2/agreement')).toBe(true);
    expect(host.platform.links.opened).toContain('https://127.0.0.2/agreement');
  });

  it('connects sockets only to the configured IM address', async () => {
    const page = await openPage();
    // A live listener on the same address as the IM server but on another port. With it a failed
    // connection can only come from a refusal, and its counter shows whether anything reached it.
    const other = await startSilentPeer();
    try {
      const events = { data: () => undefined, end: () => undefined, error: () => undefined, close: () => undefined };
      await expect(page.sockets.connect({ host: '127.0.0.2', port: other.port, tls: false, timeoutMs: 2000 }, events)).rejects.toMatchObject({
        name: 'BridgeRefusal',
      });
      // The right port on another loopback address: host and port must both match the configured
      // IM address.
      await expect(page.sockets.connect({ host: '[::1]', port: echo.port, tls: false, timeoutMs: 2000 }, events)).rejects.toMatchObject({
        name: 'BridgeRefusal',
      });
      expect(other.accepted()).toBe(0);
      // The configured address is tried last, which shows that the refusals above were about the
      // target and not about sockets as such.
      const allowed = await page.sockets.connect({ host: '127.0.0.2', port: echo.port, tls: false, timeoutMs: 2000 }, events);
      allowed.destroy();
    } finally {
      await other.close();
    }
  });

  it('sends HTTP only to the configured service, with the headers a browser lets a page set', async () => {
    const page = await openPage();
    const other = await startSilentPeer();
    try {
      const get = (url: string, headers: Record<string, string> = {}) => page.http.request({ method: 'GET', url, headers });
      const refused: [string, () => Promise<unknown>][] = [
        ['another port of the same address', () => get(`http://127.0.0.2:${other.port}/files/x`)],
        ['the device host itself', () => get(`${host.origin}/packages/vanu_core/assets/vanu_config.json`)],
        ['the service over another scheme', () => get(service.url.replace('http:', 'https:'))],
        ['credentials in the address', () => get(`http://user:pw@${service.url.slice('http://'.length)}/hello`)],
        ['a file URL', () => get('file:///etc/passwd')],
        ['Host', () => get(`${service.url}/hello`, { Host: 'evil.example' })],
        ['Cookie', () => get(`${service.url}/hello`, { cookie: 'a=b' })],
        ['Content-Length', () => get(`${service.url}/hello`, { 'Content-Length': '0' })],
        ['Transfer-Encoding', () => get(`${service.url}/hello`, { 'transfer-encoding': 'chunked' })],
        ['a Proxy- header', () => get(`${service.url}/hello`, { 'Proxy-Authorization': 'Basic eA==' })],
        ['TRACE', () => page.http.request({ method: 'TRACE', url: `${service.url}/hello`, headers: {} })],
      ];
      for (const [name, attempt] of refused) {
        await expect(attempt(), name).rejects.toMatchObject({ name: 'BridgeRefusal' });
      }
      // Refusals must come before any connection is made; the first address above is this peer's.
      expect(other.accepted()).toBe(0);
      // Another path of the service's origin, as its files are, with the page's own headers.
      const echoed = await page.http.request({
        method: 'POST',
        url: `${service.url}/echo`,
        headers: { Authorization: 'Bearer t', 'content-type': 'text/plain' },
        body: new Uint8Array([104, 105]),
      });
      // The body bytes 104 and 105 are "hi". Authorization comes through, so the header rule
      // blocks particular names and not all that a page sets.
      expect(JSON.parse(new TextDecoder().decode(echoed.body))).toMatchObject({ authorization: 'Bearer t', body: 'hi' });
    } finally {
      await other.close();
    }
  });

  it('serves the page, the configuration at its asset path and nothing outside the web root', async () => {
    const get = (path: string) => fetch(`${host.origin}${path}`);
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.headers.get('cache-control')).toBe('no-cache');
    expect(await index.text()).toContain('<title>page</title>');
    expect((await get('/assets/main-AbCdEf12.js')).headers.get('cache-control')).toContain('immutable');

    // No such file was written to the web root: the host answers this path from the document it
    // was started with.
    const config = await get('/packages/vanu_core/assets/vanu_config.json');
    expect(config.status).toBe(200);
    expect(JSON.parse(await config.text())).toMatchObject({ im_url: `127.0.0.2:${echo.port}` });

    // URL parsing treats %2e%2e as ".." and stops at the root, so the first two both become
    // /outside.txt, looked up inside the web root, where there is none. A plain GET on the bridge
    // path is told to upgrade.
    for (const path of ['/%2e%2e/outside.txt', '/assets/%2e%2e/%2e%2e/outside.txt', '/missing.js', '/bridge']) {
      expect((await get(path)).status, path).not.toBe(200);
    }
    expect((await fetch(`${host.origin}/`, { method: 'POST' })).status).toBe(405);
  });

  it('serves the files of documents and temporary under the file token only', async () => {
    const page = await openPage();
    const docs = await page.files.documentsDirectory();
    const tmp = await page.files.temporaryDirectory();
    // The spaces in the directory and file name make the address depend on correct escaping in
    // fileUrl and decoding in the host.
    await page.files.createDirectory(join(docs, 'voice 1'));
    await page.files.writeBytes(join(docs, 'voice 1', 'a b.m4a'), new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    await page.files.writeBytes(join(tmp, 'small.jpg'), new Uint8Array([0xff, 0xd8]));
    await page.keyStore.seal(new Uint8Array([1]), new Uint8Array(0));

    const url = page.files.fileUrl(join(docs, 'voice 1', 'a b.m4a'));
    expect(url.startsWith(`${host.origin}/files/`)).toBe(true);
    const whole = await fetch(url);
    expect(whole.headers.get('content-type')).toBe('audio/mp4');
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    // Both ends of a range are included, so 2-4 is three bytes of the ten. A range that starts at
    // 20 lies past the end and gets 416.
    const part = await fetch(url, { headers: { range: 'bytes=2-4' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([2, 3, 4]));
    expect((await fetch(url, { headers: { range: 'bytes=20-' } })).status).toBe(416);
    expect((await fetch(page.files.fileUrl(join(tmp, 'small.jpg')))).status).toBe(200);

    // Only media are shown inline; a document that could run script in this origin is a download.
    const served: [string, string, string | null][] = [
      ['a b.m4a', 'audio/mp4', null],
      ['photo.jpg', 'image/jpeg', null],
      ['clip.mp4', 'video/mp4', null],
      ['page.html', 'application/octet-stream', "attachment; filename*=UTF-8''page.html"],
      ['drawing.svg', 'application/octet-stream', "attachment; filename*=UTF-8''drawing.svg"],
      ['报告.pdf', 'application/octet-stream', "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf"],
      ['script.js', 'application/octet-stream', "attachment; filename*=UTF-8''script.js"],
    ];
    // The content is the same script text under each name, so the type follows the file's name and
    // not its bytes. A disposition of null means the header is absent. The sandbox policy and
    // nosniff are expected on media too.
    for (const [name, type, disposition] of served) {
      await page.files.writeBytes(join(docs, 'voice 1', name), new TextEncoder().encode('<script>parent.x=1</script>'));
      const reply = await fetch(page.files.fileUrl(join(docs, 'voice 1', name)));
      expect([reply.headers.get('content-type'), reply.headers.get('content-disposition')], name).toEqual([type, disposition]);
      expect(reply.headers.get('content-security-policy'), name).toBe("default-src 'none'; sandbox");
      expect(reply.headers.get('x-content-type-options'), name).toBe('nosniff');
    }

    // Keeps the origin, the route and the valid token, so the addresses built from it fail for
    // their path and not for their token.
    const base = url.slice(0, url.indexOf('documents/'));
    // Has the 32 hex digits of a real token, so it is refused by comparison and not by length.
    const wrongToken = url.replace(/\/files\/[0-9a-f]+\//, `/files/${'0'.repeat(32)}/`);
    // A wrong token, a path outside the served directories and a bare directory all get the same
    // 404, which does not tell the caller which of them it was.
    for (const denied of [wrongToken, `${base}key_store/secrets.key`, `${base}documents/%2e%2e/key_store/secrets.key`, `${base}device_id`, `${base}documents`]) {
      expect((await fetch(denied)).status, denied).toBe(404);
    }
    // fileUrl is synchronous and throws before anything is requested, hence the plain function
    // here instead of a rejected promise.
    expect(() => page.files.fileUrl(`${docs}/../key_store/secrets.key`)).toThrow(/served directory/);
  });

  it('keeps a database per file: a transaction holds every handle on it, and the outside call follows the commit', async () => {
    const page = await openPage();
    const path = join(await page.files.documentsDirectory(), 'shared.db');
    const first = await page.sqlite.open(path);
    const second = await page.sqlite.open(path);
    await first.execute('CREATE TABLE log (n INTEGER)');
    const order: string[] = [];
    let outside: Promise<unknown> | undefined;
    await first.transaction(async (tx) => {
      await tx.execute('INSERT INTO log VALUES (1)');
      // Must not be awaited in here: the insert waits for the transaction to end, and the
      // transaction would then wait for the insert.
      outside = second.execute('INSERT INTO log VALUES (2)').then(() => order.push('outside'));
      // Gives the other handle's insert time to land if it were not held back; without the pause
      // the next query could pass merely by being early.
      await new Promise((r) => setTimeout(r, 50));
      expect(await tx.query('SELECT n FROM log ORDER BY rowid')).toEqual([{ n: 1 }]);
      order.push('commit');
    });
    await outside;
    expect(order).toEqual(['commit', 'outside']);
    expect(await second.query('SELECT n FROM log ORDER BY rowid')).toEqual([{ n: 1 }, { n: 2 }]);
    // Closing one handle must not close the file under the other, which goes on to count both
    // rows.
    await first.close();
    expect(await second.query('SELECT count(*) AS c FROM log')).toEqual([{ c: 2 }]);
    await second.close();
  });

  it('drops what a page held when its bridge closes: sockets closed, transactions rolled back', async () => {
    const page = await openPage();
    const path = join(await page.files.documentsDirectory(), 'dropped.db');
    const db = await page.sqlite.open(path);
    await db.execute('CREATE TABLE t (v TEXT)');
    const closed: string[] = [];
    await page.sockets.connect(
      { host: '127.0.0.2', port: echo.port, tls: false, timeoutMs: 2000 },
      { data: () => undefined, end: () => undefined, error: () => closed.push('error'), close: () => closed.push('close') },
    );
    // Two gates fix the order: `inside` reports that the first insert has run, and `resume` lets
    // the callback go on. Promise executors run at once, so both are set before use, which the
    // compiler cannot see; hence the `!`.
    let inside!: () => void;
    let resume!: () => void;
    const insideReached = new Promise<void>((r) => (inside = r));
    const gate = new Promise<void>((r) => (resume = r));
    const abandoned = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('lost')");
      inside();
      await gate;
      await tx.execute("INSERT INTO t VALUES ('after the close')");
    });
    await insideReached;
    // Closing before resuming makes the second insert meet a closed bridge, so the callback fails
    // instead of reaching a commit.
    page.close();
    resume();
    await expect(abandoned).rejects.toMatchObject({ name: 'BridgeClosedError' });
    // The page's socket hears of the loss in the usual order, an error followed by a close, so
    // code waiting on it is not left hanging.
    expect(closed).toEqual(['error', 'close']);

    const next = await openPage();
    const again = await next.sqlite.open(path);
    // A new page finds the table, created before the transaction, but no rows: the insert that had
    // succeeded inside it was rolled back with the session.
    expect(await again.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
    await again.close();
  });
});
