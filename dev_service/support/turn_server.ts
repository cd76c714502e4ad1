import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TURN_HOST = '127.0.0.2';
export const TURN_REALM = 'vanu.test';

/**
 * A TURN REST-API credential: the user name is the expiry in epoch seconds,
 * ":" and the user id; the password is the Base64 HMAC-SHA1 of that name
 * under the secret shared with the TURN server, which checks it alone.
 */
export function turnCredential(secret: string, userId: string, expiresAtSeconds: number): { username: string; password: string } {
  const username = `${expiresAtSeconds}:${userId}`;
  return { username, password: createHmac('sha1', secret).update(username).digest('base64') };
}

export interface TurnServer {
  /** host:port, UDP and TCP. */
  address: string;
  secret: string;
  close(): Promise<void>;
}

/** A port that is free for both UDP and TCP on the TURN host at this moment. */
async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const socket = createSocket('udp4');
      socket.once('error', reject);
      socket.bind(0, TURN_HOST, () => {
        const chosen = socket.address().port;
        socket.close(() => resolve(chosen));
      });
    });
    const tcpFree = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, TURN_HOST, () => server.close(() => resolve(true)));
    });
    if (tcpFree) return port;
  }
}

/** Waits for a STUN binding answer on the port, asking again every 100 ms; false after `timeoutMs`. */
function answersStun(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    let done = false;
    const finish = (answered: boolean) => {
      if (done) return;
      done = true;
      clearInterval(resend);
      clearTimeout(deadline);
      socket.close();
      resolve(answered);
    };
    socket.on('message', (message) => {
      if (message.length >= 20 && message.readUInt16BE(0) === 0x0101 && message.subarray(8, 20).equals(request.subarray(8, 20))) finish(true);
    });
    socket.on('error', () => undefined);
    const send = () => socket.send(request, port, TURN_HOST);
    const resend = setInterval(send, 100);
    const deadline = setTimeout(() => finish(false), timeoutMs);
    send();
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Starts Debian's coturn on 127.0.0.2 at a free port, relaying on 127.0.0.2
 * with REST-API credentials under `secret` (a fresh random one by default).
 * Its log, pid and database lie in a temporary folder removed on `close`;
 * the secret goes to it in a private configuration file, never on its
 * command line, which every user of the machine can read.
 */
export async function startTurnServer(options: { secret?: string; executable?: string } = {}): Promise<TurnServer> {
  const secret = options.secret ?? randomBytes(24).toString('base64url');
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'vanu-turn-')));
  const config = join(dir, 'turnserver.conf');
  writeFileSync(config, `static-auth-secret=${secret}\n`, { mode: 0o600 });
  let lastFailure = 'no answer';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(
      options.executable ?? 'turnserver',
      [
        '-c', config,
        '--listening-ip', TURN_HOST,
        '--relay-ip', TURN_HOST,
        '--listening-port', String(port),
        '--use-auth-secret',
        '--realm', TURN_REALM,
        // Both parties' relay addresses are on loopback.
        '--allow-loopback-peers',
        '--no-cli',
        '--no-tls',
        '--no-dtls',
        '--no-stdout-log',
        '--simple-log',
        '--log-file', join(dir, 'turnserver.log'),
        '--pidfile', join(dir, 'turnserver.pid'),
        '--db', join(dir, 'turndb'),
      ],
      { stdio: 'ignore' },
    );
    const spawnFailure = new Promise<string>((resolve) => {
      child.once('error', (error) => resolve(error.message));
      child.once('exit', (code) => resolve(`turnserver exited (${String(code)})`));
    });
    const outcome = await Promise.race([answersStun(port, 10_000).then((ok) => (ok ? 'ready' : 'no answer')), spawnFailure]);
    if (outcome === 'ready') {
      let closing: Promise<void> | undefined;
      return {
        address: `${TURN_HOST}:${port}`,
        secret,
        close: () =>
          (closing ??= (async () => {
            child.kill('SIGTERM');
            await stopped(child);
            rmSync(dir, { recursive: true, force: true });
          })()),
      };
    }
    lastFailure = outcome;
    child.kill('SIGKILL');
    await stopped(child);
    if (outcome.includes('ENOENT')) break;
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`the TURN server did not start: ${lastFailure} (is coturn installed? tools/setup.sh installs it)`);
}
