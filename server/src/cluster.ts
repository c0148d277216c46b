import cluster, { type Worker } from 'node:cluster';
import { openDatabase } from './db/database.js';
import { startServer, type RunningServer } from './app.js';
import { prepareData } from './start-up/prepare-data.js';
import type { ServerSettings } from './settings.js';
import { serveClusterMetrics } from './http/metrics.js';
import { answerWhileStarting } from './http/health.js';

/*
 * Several server processes on one port (Node's cluster): the primary process does the start-up
 * work once (migrations, the seed, the sign-in keys), then starts the workers, which only
 * serve. Doing that work before any worker exists means no worker can serve a half-migrated
 * database, a worker started again after a crash comes up at once, and a start-up that fails
 * (a database that cannot be reached, a seed file with a fault) ends the whole server with its
 * message instead of workers failing one after the other. The primary accepts the connections
 * and hands them to the workers in turn; each worker answers its connections to the end.
 */

/** What a worker tells the primary once it listens. */
interface Ready {
  type: 'varnello-ready';
  origin: string;
  issuer: string;
  database: string;
}

const isReady = (m: unknown): m is Ready =>
  typeof m === 'object' && m !== null && (m as { type?: unknown }).type === 'varnello-ready';

/** A worker that dies is started again after a wait that doubles with each death in a row, up to this. */
const MAX_RESTART_DELAY_MS = 30_000;
const FIRST_RESTART_DELAY_MS = 500;
/** A worker that has run this long counts as healthy: the next death waits the shortest time again. */
const HEALTHY_AFTER_MS = 60_000;

export interface PrimaryHooks {
  /** Prints the start message (once all workers listen). */
  announce(ready: { origin: string; issuer: string; database: string; seeded: boolean }): void;
}

export async function runPrimary(settings: ServerSettings, hooks: PrimaryHooks): Promise<void> {
  // The probes are answered while the start-up work runs; the workers take the port over after it.
  const starting = await answerWhileStarting(settings);
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 2 });
  let seeded = false;
  try {
    ({ seeded } = await prepareData(settings, database));
  } finally {
    await database.close();
    await starting.close();
  }

  const log = (text: string) => process.stderr.write(`Varnello: ${text}\n`);
  // The workers' figures, added up, on the metrics port (the workers themselves do not listen on it).
  const metrics = await serveClusterMetrics(settings);
  if (metrics.port !== null) log(`metrics at http://${settings.metricsHost}:${metrics.port}/metrics`);
  let stopping = false;
  let announced = false;
  let deathsInARow = 0;
  const restarts = new Set<NodeJS.Timeout>();
  let exitCode = 0;

  /** The workers running, with when each was started. */
  const live = new Map<Worker, number>();
  const readyWorkers = new Set<Worker>();

  const fork = () => {
    const worker = cluster.fork();
    live.set(worker, Date.now());
    worker.on('message', (m: unknown) => {
      if (!isReady(m)) return;
      readyWorkers.add(worker);
      if (!announced && readyWorkers.size === settings.workers) {
        announced = true;
        hooks.announce({ ...m, seeded });
      }
    });
  };

  const finish = () => {
    if (live.size === 0) void metrics.close().finally(() => process.exit(exitCode));
  };

  cluster.on('exit', (worker, code, signal) => {
    const began = live.get(worker) ?? Date.now();
    live.delete(worker);
    readyWorkers.delete(worker);
    if (stopping) {
      if (code !== 0) exitCode = 1;
      finish();
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!announced) {
      // It failed while starting (its own message says why): so would the others.
      log(`a server process stopped while starting (${how}); stopping`);
      exitCode = 1;
      stopAll('SIGTERM');
      return;
    }
    deathsInARow = Date.now() - began >= HEALTHY_AFTER_MS ? 1 : deathsInARow + 1;
    const delay = Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (deathsInARow - 1));
    log(`server process ${worker.process.pid} stopped (${how}); starting another in ${(delay / 1000).toFixed(1)} s`);
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) fork();
    }, delay);
    restarts.add(timer);
  });

  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const timer of restarts) clearTimeout(timer);
    restarts.clear();
    for (const worker of live.keys()) worker.process.kill(signal);
    // Past the workers' own grace period the ones still running are cut off.
    setTimeout(() => {
      for (const worker of live.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, settings.shutdownGraceMs + 10_000).unref();
    finish();
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    log(`stopping on ${signal}`);
    stopAll(signal);
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));

  for (let i = 0; i < settings.workers; i++) fork();
}

/** A worker: serves on the shared port once the primary has prepared the data. */
export async function runWorker(settings: ServerSettings): Promise<RunningServer> {
  const server = await startServer(settings, { prepared: true });
  const ready: Ready = {
    type: 'varnello-ready',
    origin: server.origin,
    issuer: server.issuer,
    database: server.database.description,
  };
  process.send?.(ready);
  return server;
}
