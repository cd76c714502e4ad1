// `make start`: builds the page, starts the stand-in service (a process of its
// own, so that neither takes the other down) and the device host on 127.0.0.2
// with a configuration that points at the service, prints the address to
// open, and opens a phone-sized window when a display exists.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { setLogFunction } from '../core/src/utils/logger';
import { createInterface } from 'node:readline';
import { startDeviceHost } from '../platform/host/device_host';
import { startTurnServer, type TurnServer } from '../dev_service/support/turn_server';
import { CHROMIUM_FLAGS, chromiumExecutable, sandboxFlags } from './chromium';
import { configPointingAt } from './service_config';

const repo = fileURLToPath(new URL('..', import.meta.url));
const dataDir = join(repo, '.data');
const pageDir = join(repo, 'dist', 'mobile');

function say(line: string): void {
  process.stdout.write(`[start] ${line}\n`);
}

/**
 * A window of the phone's size on the page. The address carries the launch
 * secret, so it goes through a file only this user can read rather than the
 * command line, which every user of the machine can see.
 */
interface ServiceAddresses {
  httpUrl: string;
  imAddress: string;
  imTlsAddress: string;
  caCertPem: string;
}

/** Runs dev_service/main.ts in a child process and waits for its ready line. */
function startServiceProcess(dataDirectory: string, turn: TurnServer): Promise<{ child: ChildProcess; addresses: ServiceAddresses }> {
  const args = ['--import', 'tsx', join(repo, 'dev_service', 'main.ts'), '--data-dir', dataDirectory, '--seed', '--turn-address', turn.address];
  const child = spawn(process.execPath, args, {
    cwd: repo,
    // The shared secret goes by the environment, which only this user can read.
    env: { ...process.env, VANU_TURN_SECRET: turn.secret },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Its log stays quiet; the last lines explain a failed start.
  const lastLines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => {
    lastLines.push(line);
    if (lastLines.length > 20) lastLines.shift();
  });
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) =>
      reject(new Error(`the stand-in service stopped before it was ready (exit ${String(code)})\n${lastLines.join('\n')}`));
    child.once('exit', failed);
    child.once('error', reject);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      child.off('exit', failed);
      try {
        resolve({ child, addresses: JSON.parse(line) as ServiceAddresses });
      } catch {
        child.kill();
        reject(new Error(`the stand-in service printed no ready line: ${line}`));
      }
    });
  });
}

function openWindow(pageUrl: string): ChildProcess | undefined {
  const executable = chromiumExecutable();
  if (executable === undefined) {
    say('no Chromium found (set VANU_CHROMIUM); open the address above yourself');
    return undefined;
  }
  const launch = join(dataDir, 'launch.html');
  writeFileSync(launch, `<!doctype html><script>location.replace(${JSON.stringify(pageUrl)})</script>`, { mode: 0o600 });
  setTimeout(() => rmSync(launch, { force: true }), 15_000).unref();
  const child = spawn(
    executable,
    [
      ...CHROMIUM_FLAGS,
      ...sandboxFlags(),
      `--user-data-dir=${join(dataDir, 'chromium')}`,
      '--window-size=390,844',
      '--touch-events=enabled',
      `--app=${pathToFileURL(launch).href}`,
    ],
    { stdio: 'ignore' },
  );
  child.on('error', (error) => say(`Chromium did not start: ${error.message}`));
  return child;
}

/** Stopped when the start fails after they are up. */
let startedService: ChildProcess | undefined;
let startedTurn: TurnServer | undefined;

async function main(): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The components' own log lines stay quiet; this program says what matters.
  setLogFunction(() => undefined);

  say('building the page');
  await build({ configFile: join(repo, 'vite.config.ts'), logLevel: 'warn' });
  if (!existsSync(join(pageDir, 'index.html'))) throw new Error(`the page build left no ${pageDir}/index.html`);

  say('starting the TURN server');
  const turn = await startTurnServer();
  startedTurn = turn;
  say(`TURN/STUN: ${turn.address}`);

  say('starting the stand-in service');
  const { child: serviceProcess, addresses: service } = await startServiceProcess(join(dataDir, 'dev_service'), turn);
  startedService = serviceProcess;
  say(`service: HTTP ${service.httpUrl}, IM ${service.imTlsAddress} (TLS) and ${service.imAddress} (TCP)`);

  const port = process.env.VANU_HOST_PORT === undefined ? 0 : Number(process.env.VANU_HOST_PORT);
  const host = await startDeviceHost({
    root: join(dataDir, 'device'),
    webRoot: pageDir,
    config: configPointingAt({ baseUrl: service.httpUrl, imUrl: service.imTlsAddress }),
    ca: [service.caCertPem],
    port,
  });
  say(`device host: ${host.origin} (device files in ${host.directories.root})`);
  say(`open ${host.pageUrl}`);
  say('the demo accounts of the stand-in service are listed in the README; Ctrl-C stops everything');

  let window: ChildProcess | undefined;
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) window = openWindow(host.pageUrl);

  let stopping = false;
  const serviceStopped = new Promise<void>((resolve) => serviceProcess.once('exit', () => resolve()));
  const stop = () => {
    if (stopping) return;
    stopping = true;
    say('stopping');
    if (window?.pid !== undefined && window.exitCode === null) window.kill();
    // Ctrl-C reaches the whole process group, the service too; a signal sent to this process alone is passed on.
    const passOn = setTimeout(() => serviceProcess.exitCode === null && serviceProcess.kill('SIGTERM'), 2000);
    void serviceStopped.then(() => clearTimeout(passOn));
    void Promise.allSettled([host.close(), serviceStopped, turn.close()]).then(() => process.exit(0));
  };
  serviceProcess.once('exit', (code) => {
    if (stopping) return;
    say(`the stand-in service stopped (exit ${String(code)})`);
    stop();
  });
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch(async (error: unknown) => {
  startedService?.kill('SIGTERM');
  await startedTurn?.close();
  process.stderr.write(`[start] failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
