/*
 * Runs two client processes against a real development service while a seeded loop cuts
 * connections, refuses new ones, restarts the service and signs in second devices. The clients
 * reach the service through one proxy for HTTP and one for IM, whose addresses stay fixed while
 * the service behind them is replaced. Sends are started during the loop without waiting;
 * afterwards the test waits in turn for their answers, for both connections, for failed messages
 * to go out and for both stores to fill, and only then compares the stores. Requests to a client
 * travel over IPC and come back as promises matched by id.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../dev_service/dev_service';
import { setServiceLogSink } from '../../../dev_service/support/service_log';
import { makeTempRoot } from '../../../platform/node/test_support/temp_root';
import { TEST_KEY_BASE64, TEST_SCRAMBLE_KEY } from '../data/network/test_support/api_peer';
import { VanuImStatus } from '../data/network/vanu_im_status';
import { MessageStatus } from '../domain/model/chat_message';
import { ImUtils } from '../utils/im_utils';
import type { JsonObject } from '../utils/json_reader';
import { CuttingProxy } from './test_support/cutting_proxy';
import { seededRandom } from './test_support/seeded_random';
import type { SoakReport, SoakRequest, StoredRow } from './test_support/soak_client';

const here = fileURLToPath(new URL('.', import.meta.url));
const repo = join(here, '../../..');
const DISRUPTIONS = 100;

/** A client in a process of its own; each request answers once. */
class SoakClient {
  private next = 0;
  /**
   * Requests sent but not yet answered, by id. An entry leaves when its answer arrives or when the
   * process exits, so each promise settles once.
   */
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly child: ChildProcess;

  constructor(readonly name: string) {
    // The tsx import lets the child run a TypeScript file directly. The 'ipc' entry opens the
    // channel that send and the 'message' event need; the child's output goes to the test's own
    // console.
    this.child = fork(join(here, 'test_support/soak_client.ts'), [], { cwd: repo, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error !== undefined) waiter?.reject(new Error(`${this.name}: ${message.error}`));
      else waiter?.resolve(message.result);
    });
    // A process that ends can answer nothing more, so every open request is rejected here; without
    // this its caller would hang until the test's timeout.
    this.child.on('exit', (code) => {
      for (const waiter of this.waiting.values()) waiter.reject(new Error(`${this.name} ended (${code})`));
      this.waiting.clear();
    });
  }

  ask<T>(request: SoakRequest): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the send, so the answer finds its waiter.
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, request });
    });
  }

  async stop(): Promise<void> {
    // The process may end before its answer gets through, in which case the exit handler rejects
    // this request. That is a normal end here, so the rejection is swallowed.
    await this.ask({ op: 'stop' }).catch(() => undefined);
    this.child.kill();
  }
}

/**
 * Polls until the probe gives anything but undefined; false or 0 would count as a result. The
 * deadline is checked only after a probe, so there is at least one, and a slow probe can run past
 * the limit.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two clients through connection cuts, service restarts and kick-offs', () => {
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterAll(async () => {
    // Last registered, first undone, one at a time: the proxies close before the service behind
    // them, and the service before its data directory is removed.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('end with every message stored once on both sides in pst order, unread counts that match, both connected', async () => {
    const seed = Number(process.env.VANU_SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31));
    // The seed replays the run's choices; the machine's timing still varies.
    console.info(`soak seed ${seed}: VANU_SOAK_SEED=${seed} replays it`);
    const random = seededRandom(seed);
    // Takes one number from the seeded sequence, so adding or removing a call shifts every later
    // choice of a replayed seed. The list must not be empty.
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    setServiceLogSink(() => undefined);

    const serviceDir = makeTempRoot('vanu-soak-service-');
    cleanups.push(serviceDir.cleanup);
    // Each start uses the same data directory, so a restarted service finds the accounts, groups
    // and messages again. Port 0 lets the system choose a free port, so the addresses may differ
    // after each start.
    const startService = () =>
      startDevService({ dataDir: serviceDir.root, httpPort: 0, imPort: 0, imTlsPort: 0, envelopeKeyBase64: TEST_KEY_BASE64, heartbeatIntervalMs: 500 });
    let service: DevService = await startService();
    // Reads the variable at clean-up time, so it closes the instance that is running then and not
    // the first one.
    cleanups.push(() => service.close());

    const ctx = service.context;
    const [a, b] = await Promise.all(
      ['甲', '乙'].map((name, i) => ctx.accounts.create({ userName: `soak${name}`, phone: `1390000000${i}`, email: `soak${i}@vanu.test`, password: 'soak-pass-1', inviterId: null })),
    );
    ctx.friends.befriend(a!.id, b!.id, 'other');
    const groupIds = [ctx.groups.create(a!.id, '浸泡一群', [b!.id]), ctx.groups.create(b!.id, '浸泡二群', [a!.id])];

    const http = await CuttingProxy.start(service.httpUrl);
    const im = await CuttingProxy.start(service.imAddress);
    cleanups.push(
      () => http.close(),
      () => im.close(),
    );
    const config: JsonObject = {
      base_url: `http://${http.address}`,
      im_url: im.address,
      crypto: { enabled: true, key_base64: TEST_KEY_BASE64 },
      qr_scramble_key: TEST_SCRAMBLE_KEY,
    };
    const deviceRoot = (name: string) => {
      const dir = makeTempRoot(`vanu-soak-${name}-`);
      cleanups.push(dir.cleanup);
      return dir.root;
    };
    // The phones repeat those the accounts were created with: index 0 gives 13900000000, index 1
    // gives 13900000001.
    const accounts = [
      { user: a!, phone: '13900000000' },
      { user: b!, phone: '13900000001' },
    ];
    const clients = accounts.map((_, i) => new SoakClient(i === 0 ? 'A' : 'B'));
    for (const client of clients) cleanups.push(() => client.stop());
    await Promise.all(
      clients.map((client, i) => client.ask({ op: 'start', root: deviceRoot(client.name), config, phone: accounts[i]!.phone, password: 'soak-pass-1', reSignIn: true })),
    );
    const opened = await Promise.all(
      clients.map((client, i) => client.ask<{ ids: string[] }>({ op: 'open', friendIds: [accounts[1 - i]!.user.id], groupIds })),
    );
    const conversationIds = opened[0]!.ids;
    // Both sides must derive the same ids on their own. The first list is copied before sorting
    // because pick draws from it by position later.
    expect(opened[1]!.ids.sort()).toEqual([...conversationIds].sort());
    expect(conversationIds).toContain(ImUtils.generateSingleConversationId(a!.id, b!.id));

    // A second device of each account, signed in now and then to kick the first one off.
    const intruders: (SoakClient | undefined)[] = [undefined, undefined];
    // The second device's process is created at the first kick-off of its side and kept; later
    // kick-offs only make it sign in again.
    const kickOff = async (i: number) => {
      const existing = intruders[i];
      if (existing !== undefined) return existing.ask({ op: 'signInAgain' });
      const intruder = new SoakClient(`${i === 0 ? 'A' : 'B'}'`);
      intruders[i] = intruder;
      cleanups.push(() => intruder.stop());
      return intruder.ask({ op: 'start', root: deviceRoot(`intruder-${i}`), config, phone: accounts[i]!.phone, password: 'soak-pass-1', reSignIn: false });
    };

    const reports = () => Promise.all(clients.map((client) => client.ask<SoakReport>({ op: 'report', conversationIds })));
    // Hands back the reports themselves once both sides qualify, so it can serve as a probe for
    // until.
    const connected = async () => {
      const all = await reports();
      return all.every((r) => r.signedIn && r.status === VanuImStatus.connected) ? all : undefined;
    };
    await until('both clients connected', connected, 30_000);

    let sent = 0;
    const inFlight: Promise<unknown>[] = [];
    const sendSome = () => {
      for (const client of clients) {
        // Zero, one or two messages per client and step: a draw of 0.7 gives 2.1, rounded down to
        // 2. The draw happens once, when the inner loop starts.
        for (let n = Math.floor(random() * 3); n > 0; n--) {
          // Not awaited, so that disruptions hit messages on their way. The counter numbers the
          // texts and later serves as the expected total.
          inFlight.push(client.ask({ op: 'send', conversationId: pick(conversationIds), text: `第 ${++sent} 条` }));
        }
      }
    };

    const counts: Record<string, number> = {};
    let restarts = 0;
    let kickOffs = 0;
    // Each step sends, disrupts and pauses. Steps 9, 19 and so on up to 99 also resend failed
    // messages, which makes ten such rounds.
    for (let step = 0; step < DISRUPTIONS; step++) {
      sendSome();
      const roll = random();
      // The roll falls into bands: 0.65 is 'cut HTTP', 0.85 is 'restart'. Once eight restarts are
      // used up, 0.85 becomes a kick-off, and after six of those a plain 'cut IM', so the slower
      // disruptions stay bounded.
      const kind =
        roll < 0.45 ? 'cut IM' : roll < 0.6 ? 'cut some IM' : roll < 0.72 ? 'cut HTTP' : roll < 0.8 ? 'refuse a while' : roll < 0.9 && restarts < 8 ? 'restart' : kickOffs < 6 ? 'kick-off' : 'cut IM';
      counts[kind] = (counts[kind] ?? 0) + 1;
      switch (kind) {
        case 'cut IM':
          im.cut();
          break;
        case 'cut some IM':
          im.cut(0.5, random);
          break;
        case 'cut HTTP':
          http.cut();
          break;
        case 'refuse a while':
          // Refusal is switched on before the cut, so a client that reconnects at once is turned
          // away. It lasts between 200 and 1700 ms.
          im.refusing = true;
          http.refusing = true;
          im.cut();
          await pause(200 + random() * 1500);
          im.refusing = false;
          http.refusing = false;
          break;
        case 'restart':
          restarts += 1;
          // The old instance closes first because the new one opens the same data directory. Both
          // proxies must then be pointed at the new addresses, or the clients would keep reaching
          // for the closed ports.
          await service.close();
          service = await startService();
          http.retarget(service.httpUrl);
          im.retarget(service.imAddress);
          break;
        case 'kick-off':
          kickOffs += 1;
          // A sign-in that fails amid the disruptions does not end the run; the final checks hold
          // with or without it.
          await kickOff(Math.floor(random() * 2)).catch(() => undefined);
          break;
      }
      await pause(100 + random() * 700);
      // Now and then the user taps the failed marks, as in the room.
      if (step % 10 === 9) await Promise.all(clients.map((client) => client.ask({ op: 'resendFailed' })));
    }
    await Promise.all(inFlight);
    console.info(`soak: ${sent} messages; ${Object.entries(counts).map(([k, n]) => `${k} ${n}`).join(', ')}`);

    // Calm: both come back, what failed is sent again until nothing is left, and both sides converge.
    await until('both clients connected again', connected, 60_000);
    await until(
      'every failed message sent',
      async () => {
        // The probe does the work as well as the measuring: each poll sends the failed messages
        // again and reports how many are left.
        const left = await Promise.all(clients.map((client) => client.ask<{ left: number }>({ op: 'resendFailed' })));
        return left.every((l) => l.left === 0) ? true : undefined;
      },
      60_000,
    );
    const expectedTotal = sent;
    const [mine, theirs] = await until(
      'both stores holding every message',
      async () => {
        const all = await reports();
        const total = (r: SoakReport) => Object.values(r.messages).reduce((n, rows) => n + rows.length, 0);
        // At least, not exactly: a duplicate should reach the uniqueness checks below, which name
        // it, and not end as a timeout here.
        return all.every((r) => total(r) >= expectedTotal) ? all : undefined;
      },
      60_000,
    ).catch(async (error: unknown) => {
      // Takes fresh reports after the timeout, so the error tells how far each side got.
      const all = await reports();
      throw new Error(`${String(error)}: stored ${all.map((r) => Object.values(r.messages).reduce((n, rows) => n + rows.length, 0)).join(' and ')} of ${expectedTotal}`);
    });

    // Compared as BigInt, since as text 10 would sort before 9. Ties need no rule because each pst
    // has been checked to occur once per side.
    const byPst = (rows: StoredRow[]) => [...rows].sort((x, y) => (BigInt(x.pst) < BigInt(y.pst) ? -1 : 1)).map((r) => `${r.pst}:${r.clientMsgId}`);
    for (const id of conversationIds) {
      for (const [side, report] of [
        ['A', mine!],
        ['B', theirs!],
      ] as const) {
        const rows = report.messages[id]!;
        const self = side === 'A' ? a!.id : b!.id;
        expect(new Set(rows.map((r) => r.clientMsgId)).size, `${side} ${id}: each message once`).toBe(rows.length);
        expect(new Set(rows.map((r) => r.pst)).size, `${side} ${id}: each pst once`).toBe(rows.length);
        // Compared with an empty list and not by count, so a failure prints the offending rows.
        expect(rows.filter((r) => r.status !== MessageStatus.sent || BigInt(r.pst) <= 0n), `${side} ${id}: all accepted`).toEqual([]);
        // Own messages never count as unread: of 60 rows with 25 sent by this side, 35 must be
        // unread.
        expect(report.unread[id], `${side} ${id}: unread`).toBe(rows.filter((r) => r.senderId !== self).length);
      }
      expect(byPst(mine!.messages[id]!), `${id}: the same messages in the same pst order`).toEqual(byPst(theirs!.messages[id]!));
    }
    expect([mine!.status, theirs!.status]).toEqual([VanuImStatus.connected, VanuImStatus.connected]);
  }, 240_000);
});
