import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { HashGate } from '../auth/passwords.js';
import { SignInThrottle } from '../auth/sign-in-throttle.js';
import { TokenVerifier } from '../auth/tokens.js';
import type { Database } from '../db/schema.js';
import { ApiError } from '../http/errors.js';
import type { ServerAddresses } from '../http/server-addresses.js';
import { purgeExpiredOidcPayloads } from '../idp/adapter.js';
import type { IdpKeys } from '../idp/keys.js';
import { createIdp, IDP_MOUNT, registerIdpRoutes, type Idp, type IdpOptions } from '../idp/provider.js';
import { redirectPolicy } from '../idp/redirects.js';
import type { ServerSettings } from '../settings.js';

/*
 * Who signs the app's users in, and how their tokens are checked: the development identity
 * provider of idp/ when OIDC_ISSUER is not set, the issuer it names when it is. The provider's
 * routes are registered before the server listens; the provider, its issuer and the verifier
 * exist only once the port, and so the server's own address, is known.
 */

/** Discovery, keys and the code exchange are no secret without the PKCE verifier: loopback pages may read them. */
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/;
const PURGE_EVERY_MS = 10 * 60_000;

export interface SignIn {
  /** The verifier of the app's tokens; until the server listens, the 503 "The server is starting". */
  verifier(): TokenVerifier;
  /**
   * Once the server listens: the issuer, and the web origins its sign-in may send a browser back
   * to (none when another issuer signs the users in).
   */
  listening(
    addresses: ServerAddresses,
    consoleApp: { consoleClient(serverOrigins: string[]): NonNullable<IdpOptions['consoleClient']> },
  ): { issuer: string; webRedirectOrigins: string[] };
  stop(): void;
}

/** Tokens are for the app: issued to its browser client or to its device client. */
function appAudience(settings: ServerSettings): string | string[] {
  return settings.oidcAudience || [...new Set([settings.oidcClientId, settings.oidcDeviceClientId])];
}

/** After the security headers and the rate limit, before CORS and the API's routes. */
export function registerSignIn(
  app: FastifyInstance,
  options: { settings: ServerSettings; db: Kysely<Database>; idpKeys: IdpKeys | null },
): SignIn {
  const { settings, db, idpKeys } = options;
  const builtIn = !settings.oidcIssuer;
  let idp: Idp | null = null;
  let verifier: TokenVerifier | null = null;
  let purge: NodeJS.Timeout | null = null;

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
  if (builtIn) registerIdpRoutes(app, () => idp, db, guards);

  return {
    verifier() {
      if (!verifier) throw new ApiError(503, 'unavailable', 'The server is starting');
      return verifier;
    },

    listening(addresses, consoleApp) {
      if (!builtIn) {
        verifier = new TokenVerifier({
          issuer: settings.oidcIssuer,
          audience: appAudience(settings),
          algorithms: settings.oidcAlgorithms,
        });
        return { issuer: settings.oidcIssuer, webRedirectOrigins: [] };
      }
      const issuer = `${addresses.publicOrigin}${IDP_MOUNT}`;
      const ownOrigins = addresses.ownOrigins();
      const redirects = redirectPolicy({
        publicOrigins: ownOrigins,
        appOrigins: settings.appOrigins,
        nativeRedirectUri: settings.nativeRedirectUri,
        nativeLoopbackRedirectUri: settings.nativeLoopbackRedirectUri,
      });
      idp = createIdp({
        issuer,
        isAllowedOrigin: (o) => addresses.isAppOrigin(o) || addresses.isServerOrigin(o) || LOOPBACK_ORIGIN.test(o),
        clientId: settings.oidcClientId,
        deviceClientId: settings.oidcDeviceClientId,
        redirects,
        idTokenTtlSeconds: settings.oidcIdTokenTtlSeconds,
        sessionTtlSeconds: settings.oidcSessionTtlSeconds,
        refreshTokenTtlSeconds: settings.oidcRefreshTokenTtlSeconds,
        keys: idpKeys!,
        db,
        consoleClient: consoleApp.consoleClient(ownOrigins),
      });
      verifier = new TokenVerifier({
        issuer,
        audience: appAudience(settings),
        algorithms: settings.oidcAlgorithms,
        localJwks: idpKeys!.publicJwks,
      });
      purge = setInterval(() => {
        void purgeExpiredOidcPayloads(db).catch(() => undefined);
        void guards.throttle.purge().catch(() => undefined);
      }, PURGE_EVERY_MS);
      purge.unref();
      return { issuer, webRedirectOrigins: redirects.webOrigins };
    },

    stop() {
      if (purge) clearInterval(purge);
    },
  };
}
