import { importJWK, SignJWT } from 'jose';
import type { SeedFile } from '../src/seed/seed.js';
import { fixtureSeed, TEST_DATABASE_URL, type TestServer } from './helpers.js';

/** The fixture tenant with its staff: an operator, a merchant of "near" only, and an operator of tenant 2. */
export function staffSeed(): SeedFile {
  const seed = fixtureSeed();
  seed.accounts.push(
    { subject: 'op-1', email: 'operator@example.test', password: 'operator-pass-1' },
    { subject: 'op-2', email: 'second@example.test', password: 'operator-pass-2' },
    { subject: 'merchant-1', email: 'merchant@example.test', password: 'merchant-pass-1' },
    { subject: 'other-op', email: 'other-op@example.test', password: 'operator-pass-3' },
  );
  seed.tenants[0].timeZone = 'America/Indiana/Indianapolis';
  seed.tenants[0].staff = [
    { email: 'operator@example.test', role: 'operator' },
    { email: 'second@example.test', role: 'operator' },
    { email: 'merchant@example.test', role: 'merchant', businesses: ['near'] },
  ];
  seed.tenants[1].staff = [{ email: 'other-op@example.test', role: 'operator' }];
  return seed;
}

export const OPERATOR = { sub: 'op-1', email: 'operator@example.test' };
export const SECOND_OPERATOR = { sub: 'op-2', email: 'second@example.test' };
export const MERCHANT = { sub: 'merchant-1', email: 'merchant@example.test' };
export const OTHER_TENANT_OPERATOR = { sub: 'other-op', email: 'other-op@example.test' };

/** An identity token of the console's sign-in client, signed by the test server's own provider. */
export async function consoleToken(
  server: TestServer,
  claims: { sub: string; email?: string; email_verified?: boolean; aud?: string },
): Promise<string> {
  const key = await importJWK(server.idpKeys!.signing[0], 'RS256');
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ email: claims.email, email_verified: claims.email_verified ?? true })
    .setProtectedHeader({ alg: 'RS256', kid: server.idpKeys!.signing[0].kid })
    .setIssuer(server.issuer)
    .setAudience(claims.aud ?? 'varnello-console')
    .setSubject(claims.sub)
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(key);
}

/** Calls the operator API as the holder of a token. */
export function operatorClient(server: TestServer, token: string) {
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const init: RequestInit = { method, headers: { Authorization: `Bearer ${token}`, ...headers } };
    if (body instanceof Buffer) init.body = body;
    else if (body !== undefined) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] ??= 'application/json';
    }
    const res = await fetch(`${server.origin}/api/operator${path}`, init);
    const text = await res.text();
    let json: any;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: the test reads `text`
    }
    return { status: res.status, json, text, headers: res.headers };
  };
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body?: unknown, headers?: Record<string, string>) => call('POST', path, body, headers),
    put: (path: string, body: unknown) => call('PUT', path, body),
    delete: (path: string) => call('DELETE', path),
  };
}

export const hoursFromNow = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString();

/** The operator API's tests run on both databases; PostgreSQL when TEST_DATABASE_URL names one. */
export const OPERATOR_DATABASES = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !TEST_DATABASE_URL },
];

/** Clients of the staff seed's members: both operators, the merchant, and the other tenant's operator. */
export async function staffClients(server: TestServer) {
  return {
    operator: operatorClient(server, await consoleToken(server, OPERATOR)),
    second: operatorClient(server, await consoleToken(server, SECOND_OPERATOR)),
    merchant: operatorClient(server, await consoleToken(server, MERCHANT)),
    otherTenant: operatorClient(server, await consoleToken(server, OTHER_TENANT_OPERATOR)),
  };
}

/**
 * A few connections are all one of these test servers needs; the test database is shared by every
 * test file running at once (and by other checkouts on the same machine), so each takes little.
 */
export const SMALL_POOL = { databasePoolSize: 4 };
