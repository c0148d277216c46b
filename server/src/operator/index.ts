/*
 * Builds the operator API in an encapsulated Fastify scope and hands the server two functions to
 * finish the set-up. Routes are registered while the token verifier is still unset; they get it
 * through `deps.verifier()`, which answers 503 until `useIssuer` has run. The issuer and the
 * verifier are local variables shared by the handlers and the returned functions, so a later
 * `useIssuer` takes effect without registering anything again. Sign-in details, memberships and
 * picture uploads are handled here, while the other route groups receive the same `api` and
 * `deps`.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import swagger from '@fastify/swagger';
import { Type } from 'typebox';
import type { JSONWebKeySet } from 'jose';
import type { DatabaseHandle } from '../db/database.js';
import { TokenVerifier } from '../auth/tokens.js';
import { ApiError } from '../http/errors.js';
import type { ServerSettings } from '../settings.js';
import { actorOf, membershipsOf, tenantAccess, verifiedStaffToken } from './access.js';
import { recordChange } from './audit.js';
import { businessRoutes } from './business-routes.js';
import { catalogRoutes } from './catalog-routes.js';
import type { OperatorApi, OperatorDeps } from './deps.js';
import { exportRoutes } from './export-routes.js';
import { figuresRoutes } from './figures-routes.js';
import { keyRoutes } from './key-routes.js';
import { offerRoutes } from './offer-routes.js';
import { PICTURE_MAX_BYTES, storePicture } from './pictures.js';
import { TenantParams } from './schemas.js';
import { tenantRoutes } from './tenant-routes.js';
import { registerConsoleFiles } from './console-files.js';

export const OPERATOR_PREFIX = '/api/operator';
/**
 * Written without a closing slash: `consoleClient` adds its own, and a slash here would double it
 * in the redirect URIs.
 */
export const CONSOLE_MOUNT = '/console';

export interface OperatorSide {
  /** Known once the server listens: the issuer and, for the built-in provider, its keys. */
  useIssuer(issuer: string, localJwks?: JSONWebKeySet): void;
  /** The console's sign-in client for the built-in provider: code flow with PKCE back to /console/. */
  consoleClient(serverOrigins: string[]): { clientId: string; redirectUris: string[] };
}

/**
 * The operator API under its own root, with its OpenAPI description, and the console's files.
 * Everything in here checks the token (the console's audience), the role and the tenant itself.
 */
export async function registerOperatorSide(
  app: FastifyInstance,
  options: { database: DatabaseHandle; settings: ServerSettings; mediaBase: () => string },
): Promise<OperatorSide> {
  const { settings } = options;
  let verifier: TokenVerifier | null = null;
  let issuer = '';
  const deps: OperatorDeps = {
    db: options.database.db,
    dialect: options.database.dialect,
    dataDir: settings.dataDir,
    mediaBase: options.mediaBase,
    // A function, not the value: `deps` is built while `verifier` is null, and a copied value
    // would stay null for the route groups.
    verifier: () => {
      if (!verifier) throw new ApiError(503, 'unavailable', 'The server is starting');
      return verifier;
    },
  };
  // Uploaded pictures are served with the demo's under /media, from a folder that must exist at start.
  fs.mkdirSync(`${settings.dataDir}/media/uploads`, { recursive: true, mode: 0o700 });

  await app.register(
    async (scope) => {
      // Swagger gathers routes as they are added, so it has to be registered ahead of the ones it
      // should describe.
      await scope.register(swagger, {
        openapi: {
          openapi: '3.1.0',
          info: {
            title: 'Varnello operator API',
            version: '1',
            description:
              "What a campus operator and its merchants change while the server runs. Every call needs the console sign-in's identity token, or a key for scripts made in the console (Authorization: Bearer).",
          },
          components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
          security: [{ bearer: [] }],
        },
      });
      // The cast changes types only: `api` is the same instance as `scope`, so its routes share
      // the prefix, the parsers and the description.
      const api = scope.withTypeProvider<TypeBoxTypeProvider>() as unknown as OperatorApi;
      // These types arrive as one untouched Buffer, while a JSON body still goes to Fastify's own
      // parser; that is why the picture route tests for a Buffer. The parser belongs to this scope
      // and leaves the rest of the app unchanged.
      api.addContentTypeParser(
        ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/svg+xml', 'application/octet-stream'],
        { parseAs: 'buffer', bodyLimit: PICTURE_MAX_BYTES },
        (_request, body, done) => done(null, body),
      );

      // The console has no token yet when it asks for this, so the handler checks none. The
      // `security` entry overrides the document-wide bearer one; it describes the call and
      // enforces nothing.
      api.get(
        '/sign-in',
        {
          schema: {
            tags: ['sign-in'],
            security: [],
            response: { 200: Type.Object({ issuer: Type.String(), clientId: Type.String(), scope: Type.String() }) },
          },
        },
        async () => ({ issuer, clientId: settings.consoleClientId, scope: 'openid email' }),
      );

      api.get(
        '/me',
        {
          schema: {
            tags: ['sign-in'],
            response: {
              200: Type.Object({
                subject: Type.String(),
                email: Type.Union([Type.String(), Type.Null()]),
                memberships: Type.Array(
                  Type.Object({
                    tenantId: Type.Integer(),
                    tenantName: Type.String(),
                    timeZone: Type.String(),
                    role: Type.String(),
                    businessIds: Type.Array(Type.Integer()),
                  }),
                ),
              }),
            },
          },
        },
        async (request) => {
          // No tenant is named in the path, so the token alone identifies the caller, and the
          // tenants come back as memberships.
          const token = await verifiedStaffToken(deps, request);
          const actor = actorOf(token);
          return { ...actor, memberships: await membershipsOf(deps.db, token) };
        },
      );

      api.post(
        '/tenants/:tenantId/pictures',
        {
          bodyLimit: PICTURE_MAX_BYTES,
          schema: {
            tags: ['pictures'],
            params: TenantParams,
            description:
              'The picture file itself as the body (PNG, JPEG, WebP or GIF; at most 5 MB and 4096 × 4096 pixels)',
            response: {
              201: Type.Object({
                path: Type.String(),
                url: Type.String(),
                width: Type.Integer(),
                height: Type.Integer(),
                type: Type.String(),
              }),
            },
          },
        },
        async (request, reply) => {
          // Access comes first: a caller it refuses leaves no file on disk.
          const access = await tenantAccess(deps, request, request.params.tenantId);
          if (!Buffer.isBuffer(request.body))
            throw new ApiError(415, 'unsupported_media_type', 'Send the picture file as the body with its image type');
          const stored = await storePicture(deps.dataDir, request.body);
          await recordChange(deps.db, access, { action: 'upload', entity: 'picture', entityId: null, after: stored });
          return reply.code(201).send({ ...stored, url: `${deps.mediaBase()}/${stored.path}` });
        },
      );

      catalogRoutes(api, deps);
      businessRoutes(api, deps);
      offerRoutes(api, deps);
      tenantRoutes(api, deps);
      figuresRoutes(api, deps);
      exportRoutes(api, deps);
      keyRoutes(api, deps);

      // Hidden from the description it serves. The document is asked for at request time, when the
      // route groups above have all been added.
      scope.get('/openapi.json', { schema: { hide: true } }, async () => scope.swagger());
    },
    { prefix: OPERATOR_PREFIX },
  );

  registerConsoleFiles(app, settings.consoleDistDir, CONSOLE_MOUNT);

  return {
    useIssuer(issuerUrl, localJwks) {
      issuer = issuerUrl;
      // The audience is the console's own client, so a token issued to another client of the same
      // issuer is turned down. A second call replaces the verifier whole.
      verifier = new TokenVerifier({
        issuer: issuerUrl,
        audience: settings.consoleClientId,
        algorithms: settings.oidcAlgorithms,
        localJwks,
      });
    },
    // Duplicate origins collapse in the Set: three origins of which two are equal give two
    // redirect URIs. Origins must come without a closing slash, as the mount begins with one.
    consoleClient(serverOrigins) {
      return {
        clientId: settings.consoleClientId,
        redirectUris: [...new Set(serverOrigins)].map((o) => `${o}${CONSOLE_MOUNT}/`),
      };
    },
  };
}
