import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.js';
import { errorBody } from './errors.js';

/*
 * Liveness and readiness for a load balancer or a supervisor. `/healthz` answers while the
 * process does. `/readyz` answers 200 only while the server takes requests: its start-up work
 * (migrations, seed, sign-in keys) is done, it is not stopping, and the database answers.
 * Neither counts towards the rate limit: a probe that is refused would take the server out of
 * service for nothing.
 */

export const LIVENESS_PATH = '/healthz';
export const READINESS_PATH = '/readyz';

/** A probe is answered within this, even when the database does not answer at all. */
const DATABASE_CHECK_TIMEOUT_MS = 2_000;

export interface Readiness {
  /** The start-up work is done: requests may come. */
  markReady(): void;
  /** The server is stopping: the balancer should send no more. */
  markStopping(): void;
}

type State = 'starting' | 'ready' | 'stopping';

async function databaseAnswers(database: DatabaseHandle): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_CHECK_TIMEOUT_MS);
  });
  const check = sql`select 1`.execute(database.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([check, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, database: DatabaseHandle): Readiness {
  let state: State = 'starting';
  // Probes come every few seconds: only their failures are worth a log line.
  const probe = { config: { rateLimit: false, quietLog: true } };

  app.get(LIVENESS_PATH, probe, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get(READINESS_PATH, probe, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const unavailable = (message: string) => reply.code(503).header('retry-after', '1').send(errorBody(503, message));
    if (state === 'starting') return unavailable('The server is starting');
    if (state === 'stopping') return unavailable('The server is stopping');
    if (!(await databaseAnswers(database))) return unavailable('The database does not answer');
    return { status: 'ready' };
  });

  return {
    markReady: () => {
      if (state === 'starting') state = 'ready';
    },
    markStopping: () => {
      state = 'stopping';
    },
  };
}
