import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { DatabaseHandle } from '../db/database.js';
import { errorBody } from './errors.js';

/*
 * Liveness and readiness for a load balancer or a supervisor. `/healthz` answers while the
 * process does. `/readyz` answers 200 only while the server takes requests: its start-up work
 * (migrations, seed, sign-in keys) is done, it is not stopping, and the database answers.
 * Neither counts towards the rate limit: a probe that is refused would take the server out of
 * service for nothing. During the start-up work the port already answers (answerWhileStarting).
 */

export const LIVENESS_PATH = '/healthz';
export const READINESS_PATH = '/readyz';

const STARTING_MESSAGE = 'The server is starting';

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
    if (state === 'starting') return unavailable(STARTING_MESSAGE);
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

export interface StartingAnswers {
  /** Where it listens: the port asked for, or the one picked for port 0. */
  readonly port: number;
  /** Frees the port for the server proper. */
  close(): Promise<void>;
}

/**
 * The port's answers while the start-up work runs, before the server proper listens. That work
 * can take minutes (migrations of a large database, or a wait for another process's start-up),
 * and a supervisor whose liveness probe finds nothing listening restarts the process in the middle
 * of it, again and again. So the port answers at once: `/healthz` 200, and `/readyz` and every
 * other request 503 "The server is starting" with `Retry-After` (the app tries again). Nothing
 * here touches the database or serves the app; each answer closes its connection, so that no
 * client keeps one to this listener once the server proper has taken the port over.
 */
export async function answerWhileStarting(address: { port: number; host: string }): Promise<StartingAnswers> {
  const server = http.createServer((request, response) => {
    request.resume();
    const alive =
      (request.method === 'GET' || request.method === 'HEAD') && request.url?.split('?')[0] === LIVENESS_PATH;
    const body = JSON.stringify(alive ? { status: 'ok' } : errorBody(503, STARTING_MESSAGE));
    response.writeHead(alive ? 200 : 503, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'close',
      ...(alive ? {} : { 'retry-after': '1' }),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
