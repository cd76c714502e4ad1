/*
 * Runs the HTTP port against real servers on a loopback address: a plain one with a route for each
 * behaviour, a Fastify one that parses multipart forms, an HTTPS one with a test CA, and one that
 * accepts TCP but stays silent. Most cases share one port and one root folder, which also holds
 * the downloads. Some routes deliberately leave replies open, so the shutdown has to cut their
 * connections itself.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpPortError, type HttpRequest } from '../../core/src/platform';
import { NodeHttpPort } from './node_http_port';
import { PathConfinement, PathOutsideRootError } from './path_confinement';
import { createTestCa } from './test_support/test_ca';
import { makeTempRoot } from './test_support/temp_root';

const HOST = '127.0.0.2';
const text = (b: Uint8Array) => new TextDecoder().decode(b);

async function listen(server: NetServer): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return (server.address() as AddressInfo).port;
}

describe('NodeHttpPort', () => {
  // Made while the tests are being collected, not in beforeAll, because the port on the next line
  // needs the root.
  const { root, cleanup } = makeTempRoot();
  const http = new NodeHttpPort({ confinement: new PathConfinement(root) });
  // The server's accepted connections, kept so that afterAll can destroy them.
  const sockets = new Set<Socket>();
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Answers only after the whole request body has arrived, so the echo can report all of it.
      req.on('end', () => {
        const url = new URL(req.url!, 'http://x');
        if (url.pathname === '/echo') {
          res.setHeader('x-method', req.method!);
          res.setHeader('set-cookie', ['a=1', 'b=2']);
          res.end(JSON.stringify({ auth: req.headers.authorization, length: req.headers['content-length'], body: Buffer.concat(chunks).toString() }));
        } else if (url.pathname === '/teapot') {
          res.writeHead(418, 'I am a teapot', { 'content-type': 'text/plain' }).end('short and stout');
        } else if (url.pathname === '/file') {
          // Zero and bytes above 127 would not survive being treated as text.
          res.end(Buffer.from([0, 1, 2, 254, 255]));
        } else if (url.pathname === '/stall') {
          // Headers, then silence: the wait for more data is what times out.
          res.writeHead(200).write('partial');
        } else if (url.pathname === '/silent') {
          // Never answers.
        } else {
          res.writeHead(404).end('missing');
        }
      });
    });
    server.on('connection', (s) => sockets.add(s));
    base = `http://${HOST}:${await listen(server)}`;
  });

  afterAll(async () => {
    http.close();
    // server.close waits for open connections, and those of the stalled and silent routes would
    // not end by themselves.
    sockets.forEach((s) => s.destroy());
    await new Promise((r) => server.close(r));
    cleanup();
  });

  // The caller's fields come last and so replace the default GET and empty headers.
  const send = (r: Partial<HttpRequest> & { url: string }) => http.request({ method: 'GET', headers: {}, ...r });

  it('resolves replies of any status with status, headers and body', async () => {
    const ok = await send({
      method: 'post',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t', 'Content-Length': '999' },
      body: new TextEncoder().encode('{"a":1}'),
    });
    expect(ok.status).toBe(200);
    expect(ok.headers['x-method']).toBe('POST');
    // The server sent two Set-Cookie lines; the port joins repeated headers into one string.
    expect(ok.headers['set-cookie']).toBe('a=1, b=2');
    // The length is always the body's own, whatever the caller wrote.
    expect(JSON.parse(text(ok.body))).toEqual({ auth: 'Bearer t', length: '7', body: '{"a":1}' });

    const teapot = await send({ url: `${base}/teapot` });
    expect([teapot.status, teapot.statusText, text(teapot.body)]).toEqual([418, 'I am a teapot', 'short and stout']);
  });

  // The URLs are functions because base is set only in beforeAll. Each time-out row shortens the
  // limit it is about to 150 ms. In the TLS row the receive limit is far longer, so the failure
  // shows that the connect limit covers the handshake too.
  it.each([
    { name: 'a refused connection', kind: 'connection', url: async () => `http://${HOST}:${await freePort()}/`, ms: {} },
    { name: 'silence after the request', kind: 'receiveTimeout', url: async () => `${base}/silent`, ms: { receiveTimeoutMs: 150 } },
    { name: 'silence in the middle of the body', kind: 'receiveTimeout', url: async () => `${base}/stall`, ms: { receiveTimeoutMs: 150 } },
    { name: 'a TLS handshake that never ends', kind: 'connectTimeout', url: silentTlsUrl, ms: { connectTimeoutMs: 150, receiveTimeoutMs: 5000 } },
  ])('fails with $kind on $name', async ({ kind, url, ms }) => {
    // The error is caught as a value; a request that succeeds yields a reply instead and fails the
    // next check.
    const failure = await send({ url: await url(), ...ms }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpPortError);
    expect((failure as HttpPortError).kind).toBe(kind);
  });

  it('cancels through the signal, before and during the exchange', async () => {
    const early = new AbortController();
    // Aborted before the request is made, so no abort event is still to come and the signal's
    // state has to be noticed.
    early.abort();
    await expect(send({ url: `${base}/echo`, signal: early.signal })).rejects.toMatchObject({ kind: 'cancel' });
    const late = new AbortController();
    const pending = send({ url: `${base}/silent`, signal: late.signal });
    // The delay lets the request get under way. The route never answers, so the abort is what ends
    // it.
    setTimeout(() => late.abort(), 50);
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
  });

  it('downloads a successful body to a file, and leaves the file alone on an error status', async () => {
    const target = join(root, 'download.bin');
    const progress: [number, number | undefined][] = [];
    const reply = await send({ url: `${base}/file`, downloadPath: target, onProgress: (received, total) => progress.push([received, total]) });
    // The bytes went to the file, so the reply carries an empty body.
    expect(reply.body).toEqual(new Uint8Array(0));
    expect([...readFileSync(target)]).toEqual([0, 1, 2, 254, 255]);
    // The body came in one chunk; without a Content-Length there is no total.
    expect(progress.at(-1)?.[0]).toBe(5);

    // The target still holds the earlier download. On a 404 the error text comes back in the
    // reply, and the file keeps its five bytes.
    const missing = await send({ url: `${base}/nothing`, downloadPath: target });
    expect([missing.status, text(missing.body)]).toEqual([404, 'missing']);
    expect([...readFileSync(target)]).toEqual([0, 1, 2, 254, 255]);
    expect(readdirSync(root).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('refuses upload sources and download targets outside the root before sending', async () => {
    const { root: elsewhere, cleanup: done } = makeTempRoot();
    writeFileSync(join(elsewhere, 'secret'), 'x');
    await expect(send({ url: `${base}/file`, downloadPath: join(elsewhere, 'd') })).rejects.toBeInstanceOf(PathOutsideRootError);
    await expect(
      send({ method: 'POST', url: `${base}/echo`, multipart: [{ name: 'file', filePath: join(elsewhere, 'secret') }] }),
    ).rejects.toBeInstanceOf(PathOutsideRootError);
    // The refusal came before the target was created.
    expect(existsSync(join(elsewhere, 'd'))).toBe(false);
    done();
  });

  it('sends multipart forms from bytes and from files that a multipart server reads back', async () => {
    const app = Fastify();
    await app.register(multipart);
    app.post('/upload', async (req) => {
      const parts: unknown[] = [];
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // Each file part is read to its end before the loop asks for the next, since the parser
          // works through the request as a stream. Hex keeps binary content comparable after JSON.
          parts.push({ field: part.fieldname, filename: part.filename, type: part.mimetype, content: (await part.toBuffer()).toString('hex') });
        } else {
          parts.push({ field: part.fieldname, value: part.value });
        }
      }
      return parts;
    });
    const address = await app.listen({ host: HOST, port: 0 });
    try {
      const onDisk = join(root, 'photo 1.jpg');
      // The content ends in CR LF, the same bytes that come before a multipart boundary, so a
      // wrongly placed boundary would alter it.
      writeFileSync(onDisk, Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a]));
      // The JSON content type given here must give way to the multipart one, or the server could
      // not parse the form. The note's value contains a line break and dashes like those of a
      // boundary. The third part has no content type and is read back as application/octet-stream,
      // with the quote in its file name sent as %22.
      const reply = await send({
        method: 'POST',
        url: `${address}/upload`,
        headers: { 'Content-Type': 'application/json' },
        multipart: [
          { name: 'note', value: '你好\r\n--' },
          { name: 'file', filePath: onDisk, contentType: 'image/jpeg' },
          { name: 'raw', data: new Uint8Array([1, 2, 3]), filename: 'a"b.bin' },
          { name: 'empty', data: new Uint8Array(0), filename: 'empty.txt', contentType: 'text/plain' },
        ],
      });
      expect(reply.status).toBe(200);
      expect(JSON.parse(text(reply.body))).toEqual([
        { field: 'note', value: '你好\r\n--' },
        { field: 'file', filename: 'photo 1.jpg', type: 'image/jpeg', content: 'ffd8000d0a' },
        { field: 'raw', filename: 'a%22b.bin', type: 'application/octet-stream', content: '010203' },
        { field: 'empty', filename: 'empty.txt', type: 'text/plain', content: '' },
      ]);
    } finally {
      await app.close();
    }
    // A part needs one source of content, and this one has none.
    await expect(send({ method: 'POST', url: `${base}/echo`, multipart: [{ name: 'x' }] })).rejects.toThrow(/exactly one/);
  });

  it('speaks HTTPS, trusting an added CA', async () => {
    const ca = createTestCa();
    const secure = createHttpsServer({ cert: ca.server.certPem, key: ca.server.keyPem }, (_req, res) => res.end('secret hello'));
    const url = `https://${HOST}:${await listen(secure)}/`;
    // The added CA belongs to this port alone; the shared one, which lacks it, fails on the same
    // URL below.
    const trusting = new NodeHttpPort({ ca: [ca.caCertPem] });
    try {
      expect(text((await trusting.request({ method: 'GET', url, headers: {} })).body)).toBe('secret hello');
      await expect(send({ url })).rejects.toMatchObject({ kind: 'connection' });
    } finally {
      trusting.close();
      // Connections still held open would keep the close on the next line waiting.
      secure.closeAllConnections();
      await new Promise((r) => secure.close(r));
    }
  });
});

async function freePort(): Promise<number> {
  // Binds a port and releases it again, which leaves a number where a connection is refused as
  // long as nothing else takes it.
  const probe = createNetServer();
  const port = await listen(probe);
  await new Promise((r) => probe.close(r));
  return port;
}

/** An https URL whose server accepts TCP and never says a word of TLS; closed after the test's time-outs. */
async function silentTlsUrl(): Promise<string> {
  // Accepted sockets are kept so that they can be destroyed; close alone would wait for them.
  const held: Socket[] = [];
  const silent = createNetServer((s) => held.push(s));
  const port = await listen(silent);
  // One second is well past the 150 ms connect limit of the test, and unref keeps the timer from
  // holding the process open.
  setTimeout(() => {
    held.forEach((s) => s.destroy());
    silent.close();
  }, 1000).unref();
  return `https://${HOST}:${port}/`;
}
