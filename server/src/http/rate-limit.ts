import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { Dialect } from '../db/database.js';
import type { ServerSettings } from '../settings.js';
import { postgresRateLimit, type SharedRateLimit } from './rate-limit-store.js';

type LimitSettings = Pick<ServerSettings, 'rateLimitMax' | 'rateLimitWindowMs' | 'databaseUrl'>;

/** On PostgreSQL every server process counts in the database; on SQLite there is one process, counting in memory. */
export function sharedRateLimit(settings: LimitSettings, dialect: Dialect): SharedRateLimit | null {
  return dialect === 'postgres' && settings.rateLimitMax > 0 ? postgresRateLimit(settings.databaseUrl) : null;
}

/** RATE_LIMIT_MAX requests per client and window, on every route that does not opt out; 0 turns it off. */
export async function registerRateLimit(
  app: FastifyInstance,
  settings: LimitSettings,
  shared: SharedRateLimit | null,
): Promise<void> {
  if (settings.rateLimitMax <= 0) return;
  await app.register(rateLimit, {
    max: settings.rateLimitMax,
    timeWindow: settings.rateLimitWindowMs,
    ...(shared ? { store: shared.Store } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'too_many_requests',
      message: `Too many requests; retry in ${context.after}`,
    }),
  });
}
