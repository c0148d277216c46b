/*
 * Puts the mobile app's API together on one Fastify instance: integer checks and compression are
 * installed first, then the route groups are added with the same deps.
 */
import type { FastifyInstance } from 'fastify';
import { registerCompression } from '../http/compression.js';
import { requireDecimalIntegers } from '../http/integer-params.js';
import { catalogRoutes } from './catalog.js';
import type { RouteDeps } from './common.js';
import { deviceRoutes } from './devices.js';
import { liveRoutes } from './live.js';
import { mapRoutes } from './map.js';
import { notificationRoutes } from './notifications.js';
import { staticRoutes } from './static.js';

export const API_PREFIX = '/api/mobileApp';

/** The mobile app's API: a plugin of its own, registered under API_PREFIX. */
export async function mobileAppApi(api: FastifyInstance, options: { deps: RouteDeps }): Promise<void> {
  const { deps } = options;
  requireDecimalIntegers(api);
  // Awaited before the first route is declared, so that what it installs on this instance is
  // already there for them.
  await registerCompression(api);
  catalogRoutes(api, deps);
  liveRoutes(api, deps);
  staticRoutes(api, deps);
  mapRoutes(api, deps);
  notificationRoutes(api, deps);
  deviceRoutes(api, deps);
}
