import type { FastifyInstance } from 'fastify';

/** The request bodies the server reads: JSON (the API) and forms (the sign-in pages). */
export function registerBodyParsers(app: FastifyInstance): void {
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
}
