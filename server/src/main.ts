import fs from 'node:fs';
import { startServer } from './app.js';
import { settingsFromEnv } from './settings.js';
import { DEMO_SEED_PATH, readSeedFile, resolveSeedPath } from './seed/seed.js';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  const out: string[] = [`Varnello is running at ${server.origin}`];
  const seedPath = resolveSeedPath(settings.seed);
  if (!settings.oidcIssuer && seedPath === DEMO_SEED_PATH && fs.existsSync(seedPath)) {
    // The demo accounts are public demo data from the seed file; they are shown so a newcomer can sign in.
    for (const account of readSeedFile(seedPath).accounts.filter((a) => a.enabled !== false)) {
      out.push(`Demo sign-in: ${account.email} / ${account.password}`);
    }
  }
  process.stdout.write(out.join('\n') + '\n');
  process.stderr.write(
    `Database: ${server.database.description}${server.seeded ? ' (seeded now)' : ''}; identity provider: ${server.issuer}\n`,
  );

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    process.stderr.write(`Stopping on ${signal}\n`);
    server.close({ graceMs: settings.shutdownGraceMs }).then(
      () => process.exit(0),
      (e: Error) => {
        process.stderr.write(`Varnello server did not stop cleanly: ${e.message}\n`);
        process.exit(1);
      },
    );
    // Past the grace period the answers still running are cut off: leave anyway.
    setTimeout(() => process.exit(1), settings.shutdownGraceMs + 5000).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e) => {
  process.stderr.write(`Varnello server failed to start: ${(e as Error).message}\n`);
  process.exit(1);
});
