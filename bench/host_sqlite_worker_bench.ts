// Socket round trips through the device host's bridge while long queries run
// on the host, against round trips with nothing else running, in the same run.
// The databases run on threads of their own; the same host with them on its
// main thread is measured for comparison.
//   npx tsx bench/host_sqlite_worker_bench.ts
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { SocketConnection } from '../core/src/platform/socket_port';
import type { SqlitePort } from '../core/src/platform/sqlite_port';
import { setLogFunction } from '../core/src/utils/logger';
import { startDeviceHost, type DeviceHost } from '../platform/host/device_host';
import { configDocument, startEchoPeer } from '../platform/host/test_support/loopback_peers';
import { NodeSqlitePort } from '../platform/node/node_sqlite_port';
import { makeTempRoot } from '../platform/node/test_support/temp_root';
import type { WebSocketConstructor } from '../platform/web/bridge/bridge_client';
import { createWebPlatform, type WebPlatform } from '../platform/web/web_platform';
import { median } from './raw_insert_baseline';

const ROUND_TRIPS = 200;
const RUNS = 5;
/** Round trips of the comparison, where each one may wait for a whole query. */
const MAIN_THREAD_ROUND_TRIPS = 6;
/** About half a second of SQLite work per query here. */
const LONG_QUERY = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c';
const MAX_RATIO = 3;

function webSocketWithOrigin(origin: string): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin });
    }
  } as unknown as WebSocketConstructor;
}

/** A page's socket to the echo peer, and the time of one byte there and back. */
async function echoSocket(page: WebPlatform, port: number): Promise<{ roundTrip(): Promise<number>; close(): void }> {
  let waiting: (() => void) | undefined;
  const socket: SocketConnection = await page.sockets.connect(
    { host: '127.0.0.2', port, tls: false, timeoutMs: 5000 },
    { data: () => waiting?.(), end: () => undefined, error: () => undefined, close: () => undefined },
  );
  return {
    async roundTrip() {
      const start = performance.now();
      const back = new Promise<void>((resolve) => (waiting = resolve));
      await socket.write(new Uint8Array([1]));
      await back;
      return performance.now() - start;
    },
    close: () => socket.destroy(),
  };
}

interface Measured {
  idle: number[];
  busy: number[];
}

/** Round trips of page A, alone and then while page A and page B each run long queries without pause. */
async function measure(sqlite: SqlitePort | undefined, roundTrips: number, runs: number): Promise<Measured> {
  const temp = makeTempRoot('vanu-bench-host-');
  const echo = await startEchoPeer();
  let host: DeviceHost | undefined;
  const pages: WebPlatform[] = [];
  try {
    host = await startDeviceHost({ root: join(temp.root, 'device'), config: configDocument({ imUrl: `127.0.0.2:${echo.port}` }), sqlite });
    const open = async () => {
      const page = await createWebPlatform({
        bridgeUrl: host!.bridgeUrl,
        secret: host!.secret,
        assetBaseUrl: `${host!.origin}/`,
        WebSocket: webSocketWithOrigin(host!.origin),
        imageCodec: { probe: async () => null, encode: async () => null },
      });
      pages.push(page);
      return page;
    };
    const a = await open();
    const b = await open();
    const dbA = await a.sqlite.open(join(await a.files.databasesDirectory(), 'a.db'));
    const dbB = await b.sqlite.open(join(await b.files.databasesDirectory(), 'b.db'));
    const socket = await echoSocket(a, echo.port);
    for (let i = 0; i < 20; i++) await socket.roundTrip();

    const result: Measured = { idle: [], busy: [] };
    for (let run = 0; run < runs; run++) {
      for (let i = 0; i < roundTrips; i++) result.idle.push(await socket.roundTrip());
      let querying = true;
      const queries = [dbA, dbB].map(async (db) => {
        while (querying) await db.query(LONG_QUERY);
      });
      // Let both queries reach the host before timing.
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (let i = 0; i < roundTrips; i++) result.busy.push(await socket.roundTrip());
      querying = false;
      await Promise.all(queries);
    }
    socket.close();
    await dbA.close();
    await dbB.close();
    return result;
  } finally {
    for (const page of pages) page.close();
    await host?.close();
    await echo.close();
    temp.cleanup();
  }
}

function row(name: string, values: number[]): string {
  const sorted = [...values].sort((x, y) => x - y);
  const p90 = sorted[Math.floor(sorted.length * 0.9)]!;
  return `| ${name} | ${median(values).toFixed(3)} ms | ${p90.toFixed(3)} ms | ${values.length} |`;
}

async function main(): Promise<void> {
  setLogFunction(() => undefined);
  const worker = await measure(undefined, ROUND_TRIPS, RUNS);
  const mainThread = await measure(new NodeSqlitePort(), MAIN_THREAD_ROUND_TRIPS, 1);

  const ratio = median(worker.busy) / median(worker.idle);
  const mainRatio = median(mainThread.busy) / median(mainThread.idle);
  console.log('| socket round trip through the bridge | median | 90th percentile | round trips |');
  console.log('| --- | --- | --- | --- |');
  console.log(row('no query running (baseline)', worker.idle));
  console.log(row('two pages running long queries, databases on threads', worker.busy));
  console.log(row('no query running, databases on the main thread', mainThread.idle));
  console.log(row('two pages running long queries, databases on the main thread', mainThread.busy));
  console.log(`\nratio to the baseline (median): databases on threads ×${ratio.toFixed(2)} (bound ×${MAX_RATIO}), on the main thread ×${mainRatio.toFixed(1)}`);
  if (!(ratio <= MAX_RATIO)) {
    console.error(`host_sqlite_worker_bench: round trips during long queries take ×${ratio.toFixed(2)} the baseline, more than ×${MAX_RATIO}`);
    process.exit(1);
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
