// The local stand-in service, a development peer for the client:
//   npx tsx dev_service/main.ts [--data-dir DIR] [--http-port N] [--im-port N] [--im-tls-port N] [--envelope-key B64] [--turn-address HOST:PORT] [--seed]
// The TURN server's shared secret comes from VANU_TURN_SECRET (not the command line, which anyone can read).
// Prints one JSON line with its addresses once it is ready.
import { parseArgs, portArg } from './cli_args';
import { startDevService } from './dev_service';
import { setServiceLogSink } from './support/service_log';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), ['data-dir', 'http-port', 'im-port', 'im-tls-port', 'envelope-key', 'turn-address'], ['seed']);
  // stdout carries only the ready line; the log goes to stderr.
  setServiceLogSink((line) => process.stderr.write(`${line}\n`));
  const service = await startDevService({
    dataDir: (args.get('data-dir') as string | undefined) ?? '.data/dev_service',
    httpPort: portArg(args, 'http-port'),
    imPort: portArg(args, 'im-port'),
    imTlsPort: portArg(args, 'im-tls-port'),
    envelopeKeyBase64: args.get('envelope-key') as string | undefined,
    seed: args.get('seed') === true,
    rtc: { turnAddress: (args.get('turn-address') as string | undefined) ?? '', turnSecret: process.env.VANU_TURN_SECRET ?? '' },
  });
  const { httpUrl, imAddress, imTlsAddress, caCertPem, dataDir } = service;
  process.stdout.write(`${JSON.stringify({ httpUrl, imAddress, imTlsAddress, caCertPem, dataDir })}\n`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`[DevService] failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
