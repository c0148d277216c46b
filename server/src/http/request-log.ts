import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';

/*
 * One JSON line per answered request (pino, Fastify's own logger): request id, method, route,
 * path, status and time. Nothing in it identifies or authenticates anyone: no query string
 * (positions, ids), no header (tokens, cookies), no body (passwords, e-mail addresses), and
 * the sign-in's paths only as their route patterns (an interaction's id is also its cookie's
 * value). The request id goes back in `X-Request-Id` and in every error answer, so that what
 * a user reports can be found in the log; a proxy's own id is kept when it sends one.
 */

export const REQUEST_ID_HEADER = 'x-request-id';
/** What a request id from a proxy may look like; anything else is replaced by one of ours. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** Values that must never reach a log line, wherever a logged object carries them. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  // A database error's detail repeats the values of the row (an e-mail address, for one).
  'err.detail',
  'err.parameters',
  'err.where',
];

/** Fastify's options for the logger and the request ids. */
export function requestLogOptions(
  level: string,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId' | 'requestIdHeader'> {
  return {
    // stdout carries only the start-up lines that scripts read; logs go to stderr.
    logger: { level, stream: process.stderr, redact: { paths: REDACTED, censor: '[redacted]' } },
    // Fastify's own two lines per request would log the full address, query string included.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }),
    requestIdHeader: false,
    genReqId: (request: IncomingMessage) => {
      const given = request.headers[REQUEST_ID_HEADER];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
  };
}

/**
 * The path as logged: no query string, and under the sign-in's mount only its first segment
 * (`/oidc/auth/…`): the rest names a sign-in under way (`/oidc/interaction/<id>`).
 */
function loggedPath(url: string): string {
  const path = url.split('?')[0];
  const idp = /^\/oidc(\/[^/]*)?(\/.*)?$/.exec(path);
  if (idp) return `/oidc${idp[1] ?? ''}${idp[2] ? '/…' : ''}`;
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });

  // Every error answer of the API's shape names the request, whichever layer made it.
  app.addHook('preSerialization', (request, reply, payload, done) => {
    if (
      reply.statusCode >= 400 &&
      payload !== null &&
      typeof payload === 'object' &&
      !Array.isArray(payload) &&
      typeof (payload as { error?: unknown }).error === 'string'
    ) {
      return done(null, { ...(payload as object), requestId: request.id });
    }
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url;
    const status = reply.statusCode;
    if (status < 400 && (request.routeOptions.config as { quietLog?: boolean }).quietLog) return done();
    const line = {
      method: request.method,
      route: route ?? null,
      // The sign-in's mount strips its prefix from request.url: the address as it came.
      path: loggedPath(request.originalUrl),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    // 503 is the server saying "not now" (starting, stopping, database away), not a fault of its own.
    if (status >= 500 && status !== 503) request.log.error(line, 'request');
    else if (status >= 500) request.log.warn(line, 'request');
    else request.log.info(line, 'request');
    done();
  });
}
