import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAppFiles } from './app-files/index.js';
import { openDatabase, type DatabaseHandle } from './db/database.js';
import { registerBodyParsers } from './http/body-parsers.js';
import { registerCors } from './http/cors.js';
import { deepPageBudget, memoryUnits } from './http/deep-page-budget.js';
import { refuseMissingHost, registerErrorAnswers } from './http/error-answers.js';
import { answerWhileStarting, registerHealth } from './http/health.js';
import { registerMetrics } from './http/metrics.js';
import { registerRateLimit, sharedRateLimit } from './http/rate-limit.js';
import { readTenantsEarly } from './http/context.js';
import { registerRequestLog } from './http/request-log.js';
import { apiSecurityHeaders, appSecurityHeaders, registerSecurityHeaders } from './http/security-headers.js';
import { ServerAddresses } from './http/server-addresses.js';
import { serverOptions } from './http/server-options.js';
import { registerShutdownDrain } from './http/shutdown-drain.js';
import type { IdpKeys } from './idp/keys.js';
import { isSignInPage, signInErrorPage } from './idp/provider.js';
import { registerOperatorSide } from './operator/index.js';
import { API_PREFIX, mobileAppApi } from './routes/index.js';
import { settingsProblem, type ServerSettings } from './settings.js';
import { registerSignIn } from './sign-in/index.js';
import { dataToServe, type PreparedData } from './start-up/prepare-data.js';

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

/**
 * The server, one concern after the other in the order they take a request. The order is
 * part of the behaviour: hooks run in the order they were added, and a route keeps the error
 * handler that was in force when it was added.
 *
 * `prepared`: the cluster's primary process did the start-up work already (start-up/).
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
  let data: PreparedData;
  try {
    data = await dataToServe(settings, database, options.prepared ?? false);
  } catch (e) {
    await starting?.close();
    await database.close();
    throw e;
  }
  const sharedLimit = sharedRateLimit(settings, database.dialect);
  const closeDatabase = async () => {
    await sharedLimit?.close();
    await database.close();
  };

  const addresses = new ServerAddresses(settings);
  const strictTransport = settings.publicUrl.startsWith('https:');
  const apiHeaders = apiSecurityHeaders(strictTransport);
  const app = Fastify(serverOptions(settings, apiHeaders));

  // Before any route, health and metrics included.
  registerErrorAnswers(app, { bodyLimitBytes: settings.bodyLimitBytes, isPage: isSignInPage, page: signInErrorPage });
  registerRequestLog(app);
  const readiness = registerHealth(app, database);
  const metrics = await registerMetrics(app, database, settings);
  database.onConnectionLost((e) =>
    app.log.warn({ err: e }, 'a database connection was lost; it is replaced on demand'),
  );
  const shutdown = registerShutdownDrain(app);
  registerBodyParsers(app);
  // The page's policy names the server's own origin: set once it listens.
  const securityHeaders = registerSecurityHeaders(app, {
    apiPrefix: API_PREFIX,
    appHeaders: appSecurityHeaders("default-src 'self'", strictTransport),
    apiHeaders,
  });
  refuseMissingHost(app);
  readTenantsEarly(app, database.db, API_PREFIX);
  await registerRateLimit(app, settings, sharedLimit);
  const signIn = registerSignIn(app, { settings, db: database.db, idpKeys: data.idpKeys });
  await registerCors(app, (o) => addresses.isAppOrigin(o) || addresses.isServerOrigin(o));
  await app.register(mobileAppApi, {
    prefix: API_PREFIX,
    deps: {
      db: database.db,
      settings,
      verifier: () => signIn.verifier(),
      mediaBase: () => addresses.publicOrigin,
      deepPages: deepPageBudget({
        max: settings.rateLimitMax,
        windowMs: settings.rateLimitWindowMs,
        spend: sharedLimit ? sharedLimit.spend : memoryUnits(),
      }),
    },
  });
  const operatorSide = await registerOperatorSide(app, { database, settings, mediaBase: () => addresses.publicOrigin });
  const appFiles = await registerAppFiles(app, settings);

  try {
    await starting?.close();
    await app.listen({ port: starting?.port ?? settings.port, host: settings.host });
  } catch (e) {
    await closeDatabase();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  addresses.listening(port);
  const { issuer, webRedirectOrigins } = signIn.listening(addresses, operatorSide);
  securityHeaders.setAppHeaders(
    appSecurityHeaders(appFiles.contentSecurityPolicy(addresses.publicOrigin, webRedirectOrigins), strictTransport),
  );
  operatorSide.useIssuer(issuer, data.idpKeys?.publicJwks);
  readiness.markReady();

  return {
    app,
    database,
    origin: addresses.origin,
    publicOrigin: addresses.publicOrigin,
    port,
    issuer,
    idpKeys: data.idpKeys,
    seeded: data.seeded,
    metricsPort: metrics.port,
    async close(options = {}) {
      readiness.markStopping();
      signIn.stop();
      await metrics.close();
      if (options.graceMs !== undefined) await shutdown.drain(options.graceMs);
      await app.close();
      await closeDatabase();
    },
  };
}
