import cluster from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { DatabaseHandle } from '../db/database.js';

/*
 * Metrics in Prometheus's text format. They tell how the campus is served (requests, latency,
 * redemptions, refusals, the database pool, the event loop) and nothing about who: no label
 * holds a user, an address or a parameter, only route patterns.
 *
 * Never open to the world by default. `METRICS_PORT` serves them on a port of their own
 * (bound to `METRICS_HOST`, loopback unless set), and `METRICS_TOKEN` at `/metrics` on the
 * server's own port for a bearer of that token; without either, `/metrics` is an unknown path.
 * With several worker processes, the port is served by the primary process, which adds up the
 * workers' figures.
 */

export const METRICS_PATH = '/metrics';

export interface MetricsSettings {
  metricsPort: number | null;
  metricsHost: string;
  metricsToken: string;
}

export interface Metrics {
  /** The port the metrics listen on by themselves, when they do. */
  port: number | null;
  close(): Promise<void>;
}

/** Seconds; from a cached list answer to a redemption that waited for the database's lock. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const REDEEM_ROUTE = /\/(live-coupons|static-coupons\/deals)\/redeem$/;
const REFUSAL_REASONS: Record<number, string> = {
  401: 'unauthorized',
  403: 'user_disabled',
  404: 'not_found',
  409: 'sold_out',
  429: 'too_many_requests',
  503: 'unavailable',
};

function createRegistry(database: DatabaseHandle) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route pattern and status',
    labelNames: ['method', 'route', 'status_code'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to the end of its answer',
    labelNames: ['method', 'route', 'status_code'],
    buckets: LATENCY_BUCKETS,
    registers: [registry],
  });
  const redemptions = new Counter({
    name: 'varnello_redemptions_total',
    help: 'Redemptions accepted (a repeated one included), by kind (live coupon or deal)',
    labelNames: ['kind'],
    registers: [registry],
  });
  const refusals = new Counter({
    name: 'varnello_redemption_refusals_total',
    help: 'Redemptions refused, by kind and reason',
    labelNames: ['kind', 'reason'],
    registers: [registry],
  });
  const rateLimited = new Counter({
    name: 'varnello_rate_limit_refusals_total',
    help: 'Requests refused by the rate limit, by route pattern',
    labelNames: ['route'],
    registers: [registry],
  });
  new Gauge({
    name: 'varnello_db_pool_connections',
    help: 'Database connections: open in all, idle among them, and requests waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const stats = database.poolStats();
      this.set({ state: 'total' }, stats.total);
      this.set({ state: 'idle' }, stats.idle);
      this.set({ state: 'waiting' }, stats.waiting);
    },
  });
  return { registry, requests, latency, redemptions, refusals, rateLimited };
}

/** The route's pattern, never the path itself: ids and unknown paths would make a label per request. */
const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched';

function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(/^Bearer (.+)$/i.exec(header ?? '')?.[1] ?? '');
  const wanted = Buffer.from(token);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

async function listen(server: http.Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

const closeServer = (server: http.Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

/** A listener of its own that answers GET /metrics with what `text` gives. */
async function metricsListener(
  settings: MetricsSettings,
  text: () => Promise<{ contentType: string; body: string }>,
): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== METRICS_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    text().then(
      ({ contentType, body }) => response.writeHead(200, { 'content-type': contentType }).end(body),
      (e: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`${e.message}\n`),
    );
  });
  return { server, port: await listen(server, settings.metricsPort ?? 0, settings.metricsHost) };
}

export async function registerMetrics(
  app: FastifyInstance,
  database: DatabaseHandle,
  settings: MetricsSettings,
): Promise<Metrics> {
  const m = createRegistry(database);

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = routeOf(request);
    const labels = { method: request.method, route, status_code: String(reply.statusCode) };
    m.requests.inc(labels);
    m.latency.observe(labels, reply.elapsedTime / 1000);
    const redeem = REDEEM_ROUTE.exec(route);
    if (redeem && request.method === 'POST') {
      const kind = redeem[1] === 'live-coupons' ? 'live' : 'deal';
      if (reply.statusCode === 200) m.redemptions.inc({ kind });
      else m.refusals.inc({ kind, reason: REFUSAL_REASONS[reply.statusCode] ?? 'failed' });
    }
    // The rate limit marks its refusals with its own headers; the sign-in back-off's 429 has none.
    if (reply.statusCode === 429 && reply.getHeader('x-ratelimit-limit') !== undefined) m.rateLimited.inc({ route });
    done();
  });

  if (settings.metricsToken) {
    app.get(METRICS_PATH, { config: { rateLimit: false, quietLog: true } }, async (request, reply) => {
      if (!tokenMatches(request.headers.authorization, settings.metricsToken)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ error: 'unauthorized', message: 'The metrics need the metrics token' });
      }
      return reply.type(m.registry.contentType).send(await m.registry.metrics());
    });
  }

  if (cluster.isWorker) {
    // The primary process asks each worker for its figures and serves the sum on the metrics port.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([m.registry]);
    return { port: null, close: async () => undefined };
  }
  if (settings.metricsPort === null) return { port: null, close: async () => undefined };
  const own = await metricsListener(settings, async () => ({
    contentType: m.registry.contentType,
    body: await m.registry.metrics(),
  }));
  return { port: own.port, close: () => closeServer(own.server) };
}

/** In the primary process of several workers: the metrics port, with the workers' figures added up. */
export async function serveClusterMetrics(settings: MetricsSettings): Promise<Metrics> {
  if (settings.metricsPort === null) return { port: null, close: async () => undefined };
  const aggregator = new AggregatorRegistry();
  const own = await metricsListener(settings, async () => ({
    contentType: aggregator.contentType,
    body: await aggregator.clusterMetrics(),
  }));
  return { port: own.port, close: () => closeServer(own.server) };
}
