import type { FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { ALERT_HEADER, CACHE_TTL_HEADER, USER_ENABLED_HEADER } from './context.js';

/**
 * Cross-origin requests from the app (its Capacitor and web origins) and from the server's own
 * pages. The app sends its cache-lifetime header and reads the alert and user-enabled headers.
 */
export async function registerCors(app: FastifyInstance, isAllowedOrigin: (origin: string) => boolean): Promise<void> {
  await app.register(cors, {
    origin: (o, cb) => cb(null, o === undefined ? false : isAllowedOrigin(o)),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', CACHE_TTL_HEADER],
    exposedHeaders: [ALERT_HEADER, USER_ENABLED_HEADER],
    maxAge: 600,
  });
}
