import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

export interface LoopbackPeer {
  host: string;
  port: number;
  close(): Promise<void>;
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.2', () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Echoes every byte back. A client that sends the line "BYE\n" gets it echoed
 * and then the peer half-closes, so the client sees the end of the stream.
 */
export async function startEchoPeer(tls?: { certPem: string; keyPem: string }): Promise<LoopbackPeer> {
  const sockets = new Set<Socket>();
  const onSocket = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let tail = '';
    socket.on('data', (chunk: Buffer) => {
      socket.write(chunk);
      tail = (tail + chunk.toString('latin1')).slice(-4);
      if (tail === 'BYE\n') socket.end();
    });
  };
  const server = tls ? createTlsServer({ cert: tls.certPem, key: tls.keyPem }, onSocket) : createNetServer(onSocket);
  const port = await listen(server);
  return { host: '127.0.0.2', port, close: () => closeServer(server, sockets) };
}

/** A port that takes connections and ignores them, for addresses that must never be reached. */
export async function startSilentPeer(): Promise<LoopbackPeer & { accepted: () => number }> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createNetServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  return { host: '127.0.0.2', port, accepted: () => accepted, close: () => closeServer(server, sockets) };
}

/**
 * An HTTP service that sends no CORS headers, as the real one does not:
 * GET /hello answers a text, POST /echo returns what it got (method, content
 * type, body), GET /file returns bytes, GET /slow never answers.
 */
export async function startPlainHttpPeer(): Promise<LoopbackPeer & { url: string }> {
  const sockets = new Set<Socket>();
  const server = createHttpServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.2');
      if (url.pathname === '/hello') {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'x-peer': 'plain' });
        res.end('你好');
      } else if (url.pathname === '/echo') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            method: req.method,
            contentType: req.headers['content-type'] ?? null,
            authorization: req.headers.authorization ?? null,
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
      } else if (url.pathname === '/file') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.from([0, 1, 2, 253, 254, 255]));
      } else if (url.pathname === '/slow') {
        // Never answers; the client cancels.
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('missing');
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  return { host: '127.0.0.2', port, url: `http://127.0.0.2:${port}`, close: () => closeServer(server, sockets) };
}

/** A configuration document like the packaged one, pointing at the given service. */
export function configDocument(fields: { imUrl: string; baseUrl?: string }): Uint8Array {
  const document = {
    base_url: fields.baseUrl ?? 'http://127.0.0.2:18080',
    im_url: fields.imUrl,
    crypto: { enabled: false, key_base64: '' },
    qr_scramble_key: 'AaCqCCZX8VTFAdRryA7r',
    app_name: 'Vanu',
  };
  return new TextEncoder().encode(JSON.stringify(document));
}
