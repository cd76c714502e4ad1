import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A loopback TCP relay in front of a service, whose connections a test can
 * drop at will and whose far end can move (a restarted service on a new
 * port). While `refusing`, new connections are dropped at once.
 */
export class CuttingProxy {
  private readonly pairs = new Set<[Socket, Socket]>();
  private server: Server | undefined;
  refusing = false;

  private constructor(private target: { host: string; port: number }) {}

  static async start(target: string): Promise<CuttingProxy> {
    const proxy = new CuttingProxy(parseAddress(target));
    const server = createServer((client) => proxy.accept(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
    proxy.server = server;
    return proxy;
  }

  /** "127.0.0.2:PORT" of the relay. */
  get address(): string {
    const info = this.server!.address();
    if (info === null || typeof info === 'string') throw new Error('the relay is not listening');
    return `127.0.0.2:${info.port}`;
  }

  get connections(): number {
    return this.pairs.size;
  }

  retarget(target: string): void {
    this.target = parseAddress(target);
  }

  /** Drops every open connection (`share` of them, picked by `pick`), both ways at once. */
  cut(share = 1, pick: () => number = Math.random): number {
    let cut = 0;
    for (const pair of [...this.pairs]) {
      if (share < 1 && pick() >= share) continue;
      this.pairs.delete(pair);
      pair[0].destroy();
      pair[1].destroy();
      cut += 1;
    }
    return cut;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => (this.server === undefined ? resolve() : this.server.close(() => resolve())));
  }

  private accept(client: Socket): void {
    if (this.refusing) {
      client.destroy();
      return;
    }
    const upstream = connect(this.target.port, this.target.host);
    const pair: [Socket, Socket] = [client, upstream];
    this.pairs.add(pair);
    const end = () => {
      if (!this.pairs.delete(pair)) return;
      client.destroy();
      upstream.destroy();
    };
    for (const socket of pair) {
      socket.on('error', end);
      socket.on('close', end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }
}

function parseAddress(address: string): { host: string; port: number } {
  const url = new URL(address.includes('://') ? address : `tcp://${address}`);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) };
}
