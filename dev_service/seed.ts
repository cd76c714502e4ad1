// Creates the demo accounts (two friends) in a data directory without starting the service:
//   npx tsx dev_service/seed.ts [--data-dir DIR]
import { parseArgs } from './cli_args';
import { defaultEnvelopeKey } from './dev_service';
import { seedDemoData } from './seed_data';
import { DEFAULT_TURN_CREDENTIAL_SECONDS, ServiceContext } from './service_context';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2), ['data-dir'], []);
  // The default directory is the one main.ts uses, so a service started later without --data-dir
  // finds these accounts. Seeding hands out no call credentials, hence the empty TURN settings.
  const ctx = ServiceContext.open((args.get('data-dir') as string | undefined) ?? '.data/dev_service', defaultEnvelopeKey(), {
    enabled: true, turnAddress: '', turnSecret: '', turnCredentialSeconds: DEFAULT_TURN_CREDENTIAL_SECONDS,
  });
  try {
    const users = await seedDemoData(ctx);
    for (const user of users) process.stdout.write(`${user.id} ${user.user_name} ${user.phone ?? ''}\n`);
  } finally {
    // Closes the database even when seeding throws; the error then goes on to the handler below,
    // which exits with code 1.
    ctx.db.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`[DevService] seed failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
