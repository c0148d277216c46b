/*
 * Reads the settings from the environment and refuses to start when they have a problem. What
 * follows depends on the process: a cluster primary hands over to `runPrimary`, a worker runs
 * `runWorker`, and a single process starts the server itself. The primary and the single process
 * both print their start message through `announce`. Workers and the single process share the same
 * signal handling, and a failure that reaches the end of `main` ends the process with exit code 1.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import { startServer, type RunningServer } from './app.js';
import { runPrimary, runWorker } from './cluster.js';
import { settingsFromEnv, settingsProblem, type ServerSettings } from './settings.js';
import { DEMO_SEED_PATH, readSeedFile, resolveSeedPath } from './seed/seed.js';

function announce(
  settings: ServerSettings,
  ready: { origin: string; issuer: string; database: string; seeded: boolean },
): void {
  const out: string[] = [`Varnello is running at ${ready.origin}`];
  const seedPath = resolveSeedPath(settings.seed);
  // With an outside issuer configured, or another seed file, the demo accounts do not apply and no
  // password is printed. The file must exist before it is read.
  if (!settings.oidcIssuer && seedPath === DEMO_SEED_PATH && fs.existsSync(seedPath)) {
    // The demo accounts are public demo data from the seed file; they are shown so a newcomer can sign in.
    for (const account of readSeedFile(seedPath).accounts.filter((a) => a.enabled !== false)) {
      out.push(`Demo sign-in: ${account.email} / ${account.password}`);
    }
  }
  process.stdout.write(out.join('\n') + '\n');
  const processes = settings.workers > 1 ? `; ${settings.workers} server processes` : '';
  process.stderr.write(
    `Database: ${ready.database}${ready.seeded ? ' (seeded now)' : ''}; identity provider: ${ready.issuer}${processes}\n`,
  );
}

/** SIGTERM/SIGINT: stop taking connections, let the answers in flight finish, then exit. */
function stopOnSignals(server: RunningServer, settings: ServerSettings, quiet: boolean): void {
  // A second signal is ignored, so `close` runs once and the first call decides the exit code.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    if (!quiet) process.stderr.write(`Stopping on ${signal}\n`);
    // With a grace period of 10000 ms, the timer below forces exit code 1 after 15000 ms if
    // `close` has not settled by then.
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

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const problem = settingsProblem(settings);
  if (problem) throw new Error(problem);
  // In a forked worker `isPrimary` is false, so it passes this branch although `workers` is above
  // 1.
  if (settings.workers > 1 && cluster.isPrimary) {
    await runPrimary(settings, { announce: (ready) => announce(settings, ready) });
    return;
  }
  if (cluster.isWorker) {
    // The primary announces the server and says that it stops.
    stopOnSignals(await runWorker(settings), settings, true);
    return;
  }
  const server = await startServer(settings);
  if (server.metricsPort !== null) {
    process.stderr.write(`Varnello: metrics at http://${settings.metricsHost}:${server.metricsPort}/metrics\n`);
  }
  announce(settings, {
    origin: server.origin,
    issuer: server.issuer,
    database: server.database.description,
    seeded: server.seeded,
  });
  stopOnSignals(server, settings, false);
}

main().catch((e) => {
  process.stderr.write(`Varnello server failed to start: ${(e as Error).message}\n`);
  process.exit(1);
});
