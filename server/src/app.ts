import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { openDatabase, type DatabaseHandle } from './db/database.js';
import { analyze, migrate } from './db/migrations.js';
import { applySeed, databaseIsEmpty, readSeedFile, resolveSeedPath } from './seed/seed.js';
import { rollCouponsForward } from './seed/rolling.js';
import { TokenVerifier } from './auth/tokens.js';
import { createIdp, IDP_MOUNT, isSignInPage, registerIdpRoutes, signInErrorPage, type Idp } from './idp/provider.js';
import { loadOrCreateIdpKeys, type IdpKeys } from './idp/keys.js';
import { redirectPolicy } from './idp/redirects.js';
import { HashGate } from './auth/passwords.js';
import { SignInThrottle } from './auth/sign-in-throttle.js';
import { purgeExpiredOidcPayloads } from './idp/adapter.js';
import { postgresRateLimit } from './http/rate-limit-store.js';
import { ApiError, errorBody } from './http/errors.js';
import { frameworkErrorAnswer, refuseMissingHost, registerErrorAnswers } from './http/error-answers.js';
import { requireDecimalIntegers } from './http/integer-params.js';
import { deepPageBudget, memoryUnits } from './http/deep-page-budget.js';
import { ALERT_HEADER, CACHE_TTL_HEADER, USER_ENABLED_HEADER } from './http/context.js';
import { apiSecurityHeaders, appSecurityHeaders, cspText, registerSecurityHeaders } from './http/security-headers.js';
import { isAppPagePath } from './http/app-pages.js';
import { answerWhileStarting, registerHealth } from './http/health.js';
import { registerMetrics } from './http/metrics.js';
import { registerRequestLog, requestLogOptions } from './http/request-log.js';
import { registerCompression } from './http/compression.js';
import { mapTileSources } from './http/map-tiles.js';
import { SERVER_ROOT, settingsProblem, type ServerSettings } from './settings.js';
import { withStartupLock } from './startup-lock.js';
import type { RouteDeps } from './routes/common.js';
import { catalogRoutes } from './routes/catalog.js';
import { liveRoutes } from './routes/live.js';
import { staticRoutes } from './routes/static.js';
import { mapRoutes } from './routes/map.js';
import { notificationRoutes } from './routes/notifications.js';
import { deviceRoutes } from './routes/devices.js';
import { registerOperatorSide } from './operator/index.js';

export const API_PREFIX = '/api/mobileApp';

export interface RunningServer {
  app: FastifyInstance;
  database: DatabaseHandle;
  /** http://localhost:<port> */
  origin: string;
  /** PUBLIC_URL, or the origin above: what the issuer and every absolute address use. */
  publicOrigin: string;
  port: number;
  issuer: string;
  /** Present when the built-in development identity provider runs. */
  idpKeys: IdpKeys | null;
  seeded: boolean;
  /** The port of the metrics' own listener (METRICS_PORT), when there is one. */
  metricsPort: number | null;
  /**
   * Closes the server and the database. With `graceMs`, first stops accepting connections and
   * lets the requests in flight (and those already sent on open connections) finish, for at
   * most that long.
   */
  close(options?: { graceMs?: number }): Promise<void>;
}

/** Hashes of the inline scripts and event handlers in the built index.html, so the CSP can stay strict. */
function inlineHashes(indexFile: string): { scripts: string[]; attributes: string[] } {
  let html: string;
  try {
    html = fs.readFileSync(indexFile, 'utf8');
  } catch {
    return { scripts: [], attributes: [] };
  }
  const hash = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .filter((s) => s.trim())
    .map(hash);
  const attributes = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => m[1]).map(hash);
  return { scripts: [...new Set(scripts)], attributes: [...new Set(attributes)] };
}

function appRoot(dir: string): string | null {
  if (fs.existsSync(path.join(dir, 'index.html'))) return dir;
  // Angular's default layout puts the browser files one level down.
  if (fs.existsSync(path.join(dir, 'browser', 'index.html'))) return path.join(dir, 'browser');
  return null;
}

/**
 * The start-up work on shared state: migrations, the seed of an empty database, coupons rolled
 * forward, the sign-in keys. One process at a time does it (see startup-lock.ts).
 */
export async function prepareData(
  settings: ServerSettings,
  database: DatabaseHandle,
): Promise<{ seeded: boolean; idpKeys: IdpKeys | null }> {
  const { db } = database;
  const builtInIdp = !settings.oidcIssuer;
  let seeded = false;
  let idpKeys: IdpKeys | null = null;
  await withStartupLock(
    // On PostgreSQL everything shared, the sign-in keys included, is in the database.
    { dataDir: settings.dataDir, useDataDir: database.dialect === 'sqlite' },
    database,
    async () => {
      await migrate(db, database.dialect);
      const seedPath = resolveSeedPath(settings.seed);
      if (seedPath && (await databaseIsEmpty(db))) {
        await applySeed(db, readSeedFile(seedPath), Date.now(), { rolling: settings.seed === 'demo' });
        seeded = true;
      }
      await rollCouponsForward(db, Date.now());
      // Cheap; keeps the planner's statistics current after an operator's bulk changes too. Only
      // an aid: on a shared PostgreSQL database it also visits other schemas, where a table being
      // dropped at that moment makes it fail, and that must not stop the server from starting.
      await analyze(db, database.dialect).catch((e: Error) =>
        process.stderr.write(`Varnello: statistics not refreshed at start-up: ${e.message}\n`),
      );
      if (builtInIdp) idpKeys = await loadOrCreateIdpKeys(settings.dataDir, database);
    },
  );
  return { seeded, idpKeys };
}

/**
 * `prepared`: the start-up work of prepareData was done already (by the cluster's primary
 * process, before it started this one), so only the sign-in keys it made are read.
 */
export async function startServer(
  settings: ServerSettings,
  options: { prepared?: boolean } = {},
): Promise<RunningServer> {
  const problem = settingsProblem(settings);
  if (problem) throw new Error(problem);
  // The probes are answered while the start-up work runs; a worker's start is short and its port is the cluster's.
  const starting = options.prepared ? null : await answerWhileStarting(settings);
  const database = openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.databasePoolSize,
  });
  const { db } = database;
  let seeded = false;
  const builtInIdp = !settings.oidcIssuer;
  let idpKeys: IdpKeys | null = null;
  try {
    if (options.prepared) {
      if (builtInIdp) idpKeys = await loadOrCreateIdpKeys(settings.dataDir, database);
    } else {
      ({ seeded, idpKeys } = await prepareData(settings, database));
    }
  } catch (e) {
    await starting?.close();
    await database.close();
    throw e;
  }

  const sharedRateLimit =
    database.dialect === 'postgres' && settings.rateLimitMax > 0 ? postgresRateLimit(settings.databaseUrl) : null;
  const closeDatabase = async () => {
    await sharedRateLimit?.close();
    await database.close();
  };

  // Known once listening (port 0 picks a free port).
  let origin = '';
  let publicOrigin = settings.publicUrl;
  let issuer = settings.oidcIssuer;
  let verifier: TokenVerifier | null = null;
  let idp: Idp | null = null;

  const allowedOrigins = new Set(settings.appOrigins.map((o) => o.replace(/\/+$/, '')));
  const isAllowedOrigin = (o: string) => allowedOrigins.has(o);

  const strictTransport = settings.publicUrl.startsWith('https:');
  const apiHeaders = apiSecurityHeaders(strictTransport);
  const app = Fastify({
    ...requestLogOptions(settings.logLevel),
    bodyLimit: settings.bodyLimitBytes,
    // Only then is X-Forwarded-For believed, for the rate limit and the sign-in back-off.
    trustProxy: settings.trustProxy,
    // Answers Node's HTTP parser refuses (431 for huge headers, 400 for garbage) in the API's own shape.
    clientErrorHandler: (err, socket) => {
      const code = (err as NodeJS.ErrnoException).code;
      const status = code === 'HPE_HEADER_OVERFLOW' ? 431 : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const message =
        status === 431
          ? 'The request headers are too large'
          : status === 408
            ? 'The request took too long to arrive'
            : 'The request is not valid HTTP';
      if (socket.writable) {
        const body = JSON.stringify(errorBody(status, message));
        socket.end(
          `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      } else socket.destroy(err);
    },
    frameworkErrors: (error, _request, typedReply) => {
      const reply = typedReply as unknown as FastifyReply;
      if (error.code === 'FST_ERR_BAD_URL') {
        return frameworkErrorAnswer(
          reply,
          apiHeaders,
          400,
          'The request address is not valid (a "%" must start an escape such as %20)',
        );
      }
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 400;
      return frameworkErrorAnswer(reply, apiHeaders, status, error.message);
    },
    // A request without Host gets the server's own 400 (see error-answers.ts), not Node's empty one.
    http: { requireHostHeader: false },
    ajv: { customOptions: { coerceTypes: 'array', allErrors: false } },
  });

  // Before any route, health and metrics included: a route keeps the error handler in force when it is added.
  registerErrorAnswers(app, {
    bodyLimitBytes: settings.bodyLimitBytes,
    isPage: isSignInPage,
    page: signInErrorPage,
  });
  registerRequestLog(app);
  const readiness = registerHealth(app, database);
  const metrics = await registerMetrics(app, database, settings);
  database.onConnectionLost((e) =>
    app.log.warn({ err: e }, 'a database connection was lost; it is replaced on demand'),
  );

  // Shutdown bookkeeping: the requests being answered and the open connections.
  let draining = false;
  let inFlight = 0;
  let lastActivity = Date.now();
  const sockets = new Set<net.Socket>();
  app.server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  app.addHook('onRequest', (request, reply, done) => {
    inFlight++;
    lastActivity = Date.now();
    // While draining, each answer closes its connection, so clients move on instead of reusing it.
    if (draining) reply.header('connection', 'close');
    reply.raw.once('close', () => {
      inFlight--;
      lastActivity = Date.now();
    });
    done();
  });

  /**
   * Node's own close shuts idle keep-alive connections at once, and "idle" includes one whose
   * next request is still on its way: that request is reset. So stop listening first, answer
   * what arrives with `Connection: close`, and close idle connections only once nothing has
   * moved for a moment.
   */
  const drain = async (graceMs: number) => {
    draining = true;
    // Its callback waits for every connection to end, idle keep-alive ones included: not awaited.
    net.Server.prototype.close.call(app.server);
    const deadline = Date.now() + graceMs;
    while (sockets.size > 0 && Date.now() < deadline) {
      if (inFlight === 0 && Date.now() - lastActivity >= 250) app.server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  // Redemptions and dismissals are sent with an empty body; treat that as no body rather than bad JSON.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    defaultJson(request, body as string, done);
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  const serverOrigins = () => [origin, publicOrigin, origin.replace('//localhost:', '//127.0.0.1:')];
  const headersHook = registerSecurityHeaders(app, {
    apiPrefix: API_PREFIX,
    appHeaders: appSecurityHeaders("default-src 'self'", strictTransport),
    apiHeaders,
  });
  refuseMissingHost(app);
  if (settings.rateLimitMax > 0) {
    await app.register(rateLimit, {
      max: settings.rateLimitMax,
      timeWindow: settings.rateLimitWindowMs,
      // On PostgreSQL every server process counts in the database; on SQLite there is one process.
      ...(sharedRateLimit ? { store: sharedRateLimit.Store } : {}),
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        error: 'too_many_requests',
        message: `Too many requests; retry in ${context.after}`,
      }),
    });
  }
  const guards = {
    throttle: new SignInThrottle(db, {
      freeAttempts: settings.signInFreeAttempts,
      maxBackoffSeconds: settings.signInMaxBackoffSeconds,
      accountCreationsPerAddress: settings.accountCreationsPerAddress,
    }),
    hashes: new HashGate(settings.passwordHashConcurrency),
    rateLimit: settings.rateLimitMax > 0 ? app.rateLimit() : undefined,
  };
  // The identity provider answers its own paths (and their CORS) before the API's hooks, but
  // after the security headers and the rate limit.
  if (builtInIdp) registerIdpRoutes(app, () => idp, db, guards);

  await app.register(cors, {
    origin: (o, cb) => cb(null, o === undefined ? false : isAllowedOrigin(o) || serverOrigins().includes(o)),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', CACHE_TTL_HEADER],
    exposedHeaders: [ALERT_HEADER, USER_ENABLED_HEADER],
    maxAge: 600,
  });

  const distRoot = appRoot(settings.appDistDir);
  const hashes = distRoot ? inlineHashes(path.join(distRoot, 'index.html')) : { scripts: [], attributes: [] };
  const extra = settings.cspExtraSources;
  const externalIssuerOrigin = settings.oidcIssuer ? new URL(settings.oidcIssuer).origin : null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(settings.nativeRedirectUri)?.[1];
  const nativeSchemes = scheme && !/^https?$/i.test(scheme) ? [`${scheme}:`] : [];
  const loopbackRedirect = settings.nativeLoopbackRedirectUri
    ? [new URL(settings.nativeLoopbackRedirectUri).origin]
    : [];
  const appCsp = (webRedirectOrigins: string[]) =>
    cspText([
      ['default-src', ["'self'"]],
      [
        'script-src',
        [
          "'self'",
          ...hashes.scripts,
          ...(hashes.attributes.length ? ["'unsafe-hashes'", ...hashes.attributes] : []),
          ...extra,
        ],
      ],
      ['script-src-attr', hashes.attributes.length ? ["'unsafe-hashes'", ...hashes.attributes] : ["'none'"]],
      // Ionic sets inline styles on its components.
      ['style-src', ["'self'", "'unsafe-inline'", ...extra]],
      ['img-src', ["'self'", 'data:', 'blob:', publicOrigin, ...mapTileSources(settings.mapTileUrl), ...extra]],
      ['connect-src', ["'self'", ...(externalIssuerOrigin ? [externalIssuerOrigin] : []), ...extra]],
      ['font-src', ["'self'", 'data:', ...extra]],
      ['frame-src', ["'self'", ...(externalIssuerOrigin ? [externalIssuerOrigin] : [])]],
      ['worker-src', ["'self'", 'blob:']],
      ['object-src', ["'none'"]],
      ['base-uri', ["'self'"]],
      ['frame-ancestors', ["'self'"]],
      // The sign-in form's redirect chain ends at the app: a web origin it may redirect to, or the device's own redirect.
      ['form-action', [...new Set(["'self'", ...webRedirectOrigins, ...loopbackRedirect, ...nativeSchemes])]],
    ]);

  const deps: RouteDeps = {
    db,
    settings,
    verifier: () => {
      if (!verifier) throw new ApiError(503, 'unavailable', 'The server is starting');
      return verifier;
    },
    mediaBase: () => publicOrigin,
    deepPages: deepPageBudget({
      max: settings.rateLimitMax,
      windowMs: settings.rateLimitWindowMs,
      spend: sharedRateLimit ? sharedRateLimit.spend : memoryUnits(),
    }),
  };

  await app.register(
    async (api) => {
      requireDecimalIntegers(api);
      await registerCompression(api);
      catalogRoutes(api, deps);
      liveRoutes(api, deps);
      staticRoutes(api, deps);
      mapRoutes(api, deps);
      notificationRoutes(api, deps);
      deviceRoutes(api, deps);
    },
    { prefix: API_PREFIX },
  );
  const operatorSide = await registerOperatorSide(app, { database, settings, mediaBase: () => publicOrigin });

  // Pictures: the build's own (Leaflet's, under www/media/, looked at first), the demo's artwork,
  // and an operator's files in <DATA_DIR>/media. One route serves them all: a second one for
  // the build's media/ would be shadowed by this one.
  const buildMedia = distRoot ? path.join(distRoot, 'media') : null;
  const mediaRoots = [buildMedia, path.join(SERVER_ROOT, 'media'), path.join(settings.dataDir, 'media')].filter(
    (d): d is string => d !== null && fs.existsSync(d),
  );
  if (mediaRoots.length) {
    await app.register(fastifyStatic, {
      root: mediaRoots,
      prefix: '/media/',
      decorateReply: !distRoot,
      index: false,
      preCompressed: buildMedia !== null && mediaRoots[0] === buildMedia,
      cacheControl: false,
      setHeaders: (res, file) =>
        res.header(
          'Cache-Control',
          buildMedia && file.startsWith(`${buildMedia}${path.sep}`)
            ? appFileCacheControl(path.relative(distRoot!, file))
            : 'public, max-age=3600',
        ),
    });
  }
  if (distRoot) {
    await app.register(fastifyStatic, {
      root: distRoot,
      prefix: '/',
      decorateReply: true,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside the text files; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.header('Cache-Control', appFileCacheControl(path.relative(distRoot, file))),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApp = isAppPagePath(request.method, url);
    if (isApp && distRoot) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html', distRoot);
    }
    if (isApp && !distRoot && (url === '/' || !url.includes('.'))) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!DOCTYPE html><title>Varnello</title><p>The app has not been built yet. Run <code>npm start</code> (or build it into www/).</p>',
        );
    }
    return reply.code(404).send({ error: 'not_found', message: `No such endpoint: ${request.method} ${url}` });
  });

  try {
    await starting?.close();
    await app.listen({ port: starting?.port ?? settings.port, host: settings.host });
  } catch (e) {
    await closeDatabase();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  origin = `http://localhost:${port}`;
  publicOrigin ||= origin;
  // Without PUBLIC_URL the server is its own public origin under either loopback name.
  const ownOrigins = settings.publicUrl ? [publicOrigin] : [origin, `http://127.0.0.1:${port}`];
  const redirects = redirectPolicy({
    publicOrigins: ownOrigins,
    appOrigins: settings.appOrigins,
    nativeRedirectUri: settings.nativeRedirectUri,
    nativeLoopbackRedirectUri: settings.nativeLoopbackRedirectUri,
  });
  headersHook.setAppHeaders(appSecurityHeaders(appCsp(builtInIdp ? redirects.webOrigins : []), strictTransport));

  if (builtInIdp) {
    issuer = `${publicOrigin}${IDP_MOUNT}`;
    idp = createIdp({
      issuer,
      // Discovery, keys and the code exchange are no secret without the PKCE verifier: loopback pages may read them.
      isAllowedOrigin: (o) =>
        isAllowedOrigin(o) || serverOrigins().includes(o) || /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/.test(o),
      clientId: settings.oidcClientId,
      deviceClientId: settings.oidcDeviceClientId,
      redirects,
      idTokenTtlSeconds: settings.oidcIdTokenTtlSeconds,
      sessionTtlSeconds: settings.oidcSessionTtlSeconds,
      keys: idpKeys!,
      db,
      consoleClient: operatorSide.consoleClient(ownOrigins),
    });
    verifier = new TokenVerifier({
      issuer,
      audience: appAudience(settings),
      algorithms: settings.oidcAlgorithms,
      localJwks: idpKeys!.publicJwks,
    });
  } else {
    verifier = new TokenVerifier({
      issuer,
      audience: appAudience(settings),
      algorithms: settings.oidcAlgorithms,
    });
  }

  operatorSide.useIssuer(issuer, idpKeys?.publicJwks);

  const purge = builtInIdp
    ? setInterval(() => {
        void purgeExpiredOidcPayloads(db).catch(() => undefined);
        void guards.throttle.purge().catch(() => undefined);
      }, 10 * 60_000)
    : null;
  purge?.unref();
  readiness.markReady();

  return {
    app,
    database,
    origin,
    publicOrigin,
    port,
    issuer,
    idpKeys,
    seeded,
    metricsPort: metrics.port,
    async close(options = {}) {
      readiness.markStopping();
      if (purge) clearInterval(purge);
      await metrics.close();
      if (options.graceMs !== undefined) await drain(options.graceMs);
      await app.close();
      await closeDatabase();
    },
  };
}

/** Tokens are for the app: issued to its browser client or to its device client. */
function appAudience(settings: ServerSettings): string | string[] {
  return settings.oidcAudience || [...new Set([settings.oidcClientId, settings.oidcDeviceClientId])];
}

/**
 * A file carrying the build's content hash: the bundles at the top of the build (`main-…`,
 * `chunk-BBlInYK3.js`, `styles-…`) and the files it copies into `media/`, each named with 8
 * characters of base64url. Such a file never changes. Everything else the build copies keeps
 * its own name (`assets/…`, `svg/…`, `leaflet.css`), whatever dashes and letters that holds.
 */
const HASHED_APP_FILE = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/**
 * Hashed files are cached for a year without revalidation; everything else (index.html, the unhashed
 * pictures) is revalidated on every use so that a new build is picked up at once.
 * `file`: the path inside the build.
 */
export function appFileCacheControl(file: string): string {
  return HASHED_APP_FILE.test(file.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}
