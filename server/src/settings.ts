import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The repository root: server/src/.. /.. */
export const REPO_ROOT = path.resolve(here, '..', '..');
export const SERVER_ROOT = path.resolve(here, '..');

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL; empty means the embedded SQLite file <dataDir>/varnello.sqlite. */
  databaseUrl: string;
  /** Empty: the built-in development identity provider at <origin>/oidc. */
  oidcIssuer: string;
  /** The browser build's client id (implicit flow to the web origins). */
  oidcClientId: string;
  /** The installed app's client id (code + PKCE to its URL scheme or loopback address). */
  oidcDeviceClientId: string;
  /** Audience expected in bearer tokens; the app sends its identity token, whose audience is the client id. */
  oidcAudience: string;
  oidcAlgorithms: string[];
  oidcIdTokenTtlSeconds: number;
  /** The operator console's sign-in client; the operator API requires tokens with this audience. */
  consoleClientId: string;
  /** The built console, served at /console. */
  consoleDistDir: string;
  /** How long the built-in provider remembers a sign-in (its session): renewals need no password until then. */
  oidcSessionTtlSeconds: number;
  /**
   * How long an installed app's refresh token lasts unused; each renewal trades it for a new one with this
   * lifetime, and none outlives the sign-in's grant (the session lifetime).
   */
  oidcRefreshTokenTtlSeconds: number;
  /** Origins whose browsers may call the API. The server's own origin is always added. */
  appOrigins: string[];
  /** The app's custom URL scheme redirect for the device sign-in. */
  nativeRedirectUri: string;
  /** An http loopback redirect (with its port) the installed app registered for the device sign-in; empty: none. */
  nativeLoopbackRedirectUri: string;
  /** 'demo', a path to a seed file, or '' for none. Applied only to an empty database. */
  seed: string;
  appDistDir: string;
  /**
   * The origin clients reach the server at (behind a proxy or TLS terminator): the issuer, the
   * sign-in redirect back to the served app, the CSP and every absolute address use it.
   * Empty: http://localhost:<port>.
   */
  publicUrl: string;
  /** Fastify's trustProxy: false, or the proxies' addresses (comma separated). */
  trustProxy: false | string;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  bodyLimitBytes: number;
  maxPageSize: number;
  defaultPageSize: number;
  searchRadiusMiles: number;
  limitedAvailableThreshold: number;
  /**
   * How far back a redemption may be dated by the time the phone says the user confirmed it (a
   * redemption sent late, from the phone's outbox); 0: always the time the server receives it.
   */
  redemptionBackdateMaxSeconds: number;
  mapMaxItems: number;
  /** Wrong passwords per e-mail before the sign-in backs off; per client address it is four times this. */
  signInFreeAttempts: number;
  /** Accounts one client address may create before account creation backs off there. */
  accountCreationsPerAddress: number;
  /** Longest back-off after wrong passwords. */
  signInMaxBackoffSeconds: number;
  /** Password hashes computed at once; further sign-ins wait their turn (or get 429 when many wait). */
  passwordHashConcurrency: number;
  /** On SIGTERM/SIGINT, how long requests in flight may take to finish before the server closes anyway. */
  shutdownGraceMs: number;
  /** Extra CSP sources (space separated) for script, connect and img, e.g. a maps provider. */
  cspExtraSources: string[];
  logLevel: string;
  /** Print the listening line and the demo sign-in to stdout. */
  announce: boolean;
  /** Server processes sharing the port (Node's cluster); more than one needs PostgreSQL. */
  workers: number;
  /** PostgreSQL connections each server process keeps at most. */
  databasePoolSize: number;
  /** A port of their own for the metrics (bound to metricsHost); null: none. */
  metricsPort: number | null;
  metricsHost: string;
  /** With it, /metrics on the server's port answers a bearer of this token; empty: not there. */
  metricsToken: string;
  /** The keyless map's tile address the app was built with (MAP_TILE_URL): its host is allowed to send pictures. */
  mapTileUrl: string;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || !Number.isInteger(n) || n < 0) {
    throw new Error(`Setting ${name} must be a whole number >= 0, got "${value}"`);
  }
  return n;
}

function atLeastOne(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n < 1) throw new Error(`Setting ${name} must be a whole number >= 1, got "${value}"`);
  return n;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** PUBLIC_URL is an origin: the server's paths are not moved under a prefix. */
export function publicOrigin(value: string | undefined): string {
  const text = (value?.trim() || '').replace(/\/+$/, '');
  if (!text) return '';
  const url = URL.parse(text);
  if (!url || !/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash || url.username) {
    throw new Error(`Setting PUBLIC_URL must be an http(s) origin such as https://deals.example.edu, got "${text}"`);
  }
  return url.origin;
}

function trustProxy(value: string | undefined): false | string {
  const text = value?.trim() || '';
  if (!text || text === 'false') return false;
  // "true" would believe any client that sends X-Forwarded-For. A hop count cannot tell the proxy from a
  // client either, and Fastify ignores one (every client would then count as the proxy, sharing one rate
  // limit and one sign-in back-off): the proxies must be named.
  if (text === 'true' || /^\d+$/.test(text))
    throw new Error(`Setting TRUST_PROXY must name the proxies' addresses (comma separated), not "${text}"`);
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .join(',');
}

function loopbackRedirect(value: string | undefined): string {
  const text = value?.trim() || '';
  if (!text) return '';
  const url = URL.parse(text);
  if (!url || url.protocol !== 'http:' || !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) || !url.port) {
    throw new Error(
      `Setting NATIVE_LOOPBACK_REDIRECT_URI must be an http loopback address with a port, such as http://127.0.0.1:7777/callback, got "${text}"`,
    );
  }
  return url.href;
}

/** A guessable token would open the metrics to anyone who tries a few. */
function metricsToken(value: string | undefined): string {
  const text = value?.trim() || '';
  if (text && text.length < 16) throw new Error('Setting METRICS_TOKEN must be at least 16 characters long');
  return text;
}

export const DEFAULT_APP_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
  // The development server (ng serve): a named loopback origin, so also a browser sign-in redirect target.
  'http://localhost:4200',
];

export function defaultSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const base: ServerSettings = {
    port: 8100,
    host: '127.0.0.1',
    dataDir: path.join(REPO_ROOT, 'data'),
    databaseUrl: '',
    oidcIssuer: '',
    oidcClientId: 'varnello-app',
    oidcDeviceClientId: 'varnello-app-device',
    oidcAudience: '',
    oidcAlgorithms: ['RS256', 'PS256', 'ES256'],
    oidcIdTokenTtlSeconds: 3600,
    consoleClientId: 'varnello-console',
    consoleDistDir: path.join(REPO_ROOT, 'www-console'),
    oidcSessionTtlSeconds: 14 * 24 * 3600,
    oidcRefreshTokenTtlSeconds: 14 * 24 * 3600,
    appOrigins: DEFAULT_APP_ORIGINS,
    nativeRedirectUri: 'app.varnello.campus://callback',
    nativeLoopbackRedirectUri: '',
    seed: 'demo',
    appDistDir: path.join(REPO_ROOT, 'www'),
    publicUrl: '',
    trustProxy: false,
    rateLimitMax: 6000,
    rateLimitWindowMs: 60_000,
    bodyLimitBytes: 64 * 1024,
    maxPageSize: 100,
    defaultPageSize: 20,
    searchRadiusMiles: 60,
    limitedAvailableThreshold: 10,
    redemptionBackdateMaxSeconds: 24 * 60 * 60,
    mapMaxItems: 300,
    signInFreeAttempts: 5,
    signInMaxBackoffSeconds: 900,
    accountCreationsPerAddress: 10,
    passwordHashConcurrency: 2,
    shutdownGraceMs: 10_000,
    cspExtraSources: [],
    logLevel: 'info',
    announce: false,
    workers: 1,
    databasePoolSize: 20,
    metricsPort: null,
    metricsHost: '127.0.0.1',
    metricsToken: '',
    mapTileUrl: '',
  };
  return { ...base, ...overrides };
}

/** Relative paths are read from where the command was typed (npm runs workspace scripts in server/). */
export const invocationDir = (env: NodeJS.ProcessEnv = process.env) => env.INIT_CWD || process.cwd();

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const d = defaultSettings();
  const workers = atLeastOne(env.WORKERS, d.workers, 'WORKERS');
  const resolvePath = (p: string | undefined, fallback: string) =>
    p && p.trim() ? path.resolve(invocationDir(env), p.trim()) : fallback;
  return {
    ...d,
    port: int(env.PORT, d.port, 'PORT'),
    host: env.HOST?.trim() || d.host,
    dataDir: resolvePath(env.DATA_DIR, d.dataDir),
    databaseUrl: env.DATABASE_URL?.trim() || '',
    oidcIssuer: (env.OIDC_ISSUER?.trim() || '').replace(/\/+$/, ''),
    oidcClientId: env.OIDC_CLIENT_ID?.trim() || d.oidcClientId,
    oidcDeviceClientId: env.OIDC_DEVICE_CLIENT_ID?.trim() || d.oidcDeviceClientId,
    oidcAudience: env.OIDC_AUDIENCE?.trim() || '',
    oidcAlgorithms: list(env.OIDC_ALGORITHMS, d.oidcAlgorithms),
    oidcIdTokenTtlSeconds: int(env.OIDC_ID_TOKEN_TTL_SECONDS, d.oidcIdTokenTtlSeconds, 'OIDC_ID_TOKEN_TTL_SECONDS'),
    consoleClientId: env.OIDC_CONSOLE_CLIENT_ID?.trim() || d.consoleClientId,
    consoleDistDir: resolvePath(env.CONSOLE_DIST_DIR, d.consoleDistDir),
    oidcSessionTtlSeconds: atLeastOne(
      env.OIDC_SESSION_TTL_SECONDS,
      d.oidcSessionTtlSeconds,
      'OIDC_SESSION_TTL_SECONDS',
    ),
    oidcRefreshTokenTtlSeconds: atLeastOne(
      env.OIDC_REFRESH_TOKEN_TTL_SECONDS,
      d.oidcRefreshTokenTtlSeconds,
      'OIDC_REFRESH_TOKEN_TTL_SECONDS',
    ),
    appOrigins: list(env.APP_ORIGINS, d.appOrigins),
    nativeRedirectUri: env.NATIVE_REDIRECT_URI?.trim() || d.nativeRedirectUri,
    nativeLoopbackRedirectUri: loopbackRedirect(env.NATIVE_LOOPBACK_REDIRECT_URI),
    seed: env.SEED === undefined ? d.seed : env.SEED.trim(),
    appDistDir: resolvePath(env.APP_DIST_DIR, d.appDistDir),
    publicUrl: publicOrigin(env.PUBLIC_URL),
    trustProxy: trustProxy(env.TRUST_PROXY),
    rateLimitMax: int(env.RATE_LIMIT_MAX, d.rateLimitMax, 'RATE_LIMIT_MAX'),
    rateLimitWindowMs: int(env.RATE_LIMIT_WINDOW_MS, d.rateLimitWindowMs, 'RATE_LIMIT_WINDOW_MS'),
    bodyLimitBytes: int(env.BODY_LIMIT_BYTES, d.bodyLimitBytes, 'BODY_LIMIT_BYTES'),
    maxPageSize: int(env.MAX_PAGE_SIZE, d.maxPageSize, 'MAX_PAGE_SIZE') || d.maxPageSize,
    searchRadiusMiles: int(env.SEARCH_RADIUS_MILES, d.searchRadiusMiles, 'SEARCH_RADIUS_MILES'),
    limitedAvailableThreshold: int(
      env.LIMITED_AVAILABLE_THRESHOLD,
      d.limitedAvailableThreshold,
      'LIMITED_AVAILABLE_THRESHOLD',
    ),
    redemptionBackdateMaxSeconds: int(
      env.REDEEM_BACKDATE_MAX_SECONDS,
      d.redemptionBackdateMaxSeconds,
      'REDEEM_BACKDATE_MAX_SECONDS',
    ),
    mapMaxItems: int(env.MAP_MAX_ITEMS, d.mapMaxItems, 'MAP_MAX_ITEMS') || d.mapMaxItems,
    signInFreeAttempts: int(env.SIGN_IN_FREE_ATTEMPTS, d.signInFreeAttempts, 'SIGN_IN_FREE_ATTEMPTS') || 1,
    signInMaxBackoffSeconds: int(
      env.SIGN_IN_MAX_BACKOFF_SECONDS,
      d.signInMaxBackoffSeconds,
      'SIGN_IN_MAX_BACKOFF_SECONDS',
    ),
    accountCreationsPerAddress:
      int(env.ACCOUNT_CREATIONS_PER_ADDRESS, d.accountCreationsPerAddress, 'ACCOUNT_CREATIONS_PER_ADDRESS') || 1,
    passwordHashConcurrency:
      int(env.PASSWORD_HASH_CONCURRENCY, d.passwordHashConcurrency, 'PASSWORD_HASH_CONCURRENCY') || 1,
    shutdownGraceMs: int(env.SHUTDOWN_GRACE_MS, d.shutdownGraceMs, 'SHUTDOWN_GRACE_MS'),
    cspExtraSources: list(env.CSP_EXTRA_SOURCES, []),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    announce: true,
    workers,
    databasePoolSize: atLeastOne(env.DATABASE_POOL_SIZE, defaultPoolSize(workers), 'DATABASE_POOL_SIZE'),
    metricsPort: env.METRICS_PORT?.trim() ? int(env.METRICS_PORT, 0, 'METRICS_PORT') : null,
    metricsHost: env.METRICS_HOST?.trim() || d.metricsHost,
    metricsToken: metricsToken(env.METRICS_TOKEN),
    mapTileUrl: env.MAP_TILE_URL?.trim() || '',
  };
}

/**
 * One process keeps up to 20 connections; several share about as many, with enough each for
 * the statements of the requests they run at once (PostgreSQL allows only so many in all).
 */
const defaultPoolSize = (workers: number) => (workers > 1 ? Math.max(8, Math.ceil(20 / workers)) : 20);

/** Why these settings cannot run, in words for the operator; null when they can. */
export function settingsProblem(settings: ServerSettings): string | null {
  if (settings.workers > 1 && !settings.databaseUrl) {
    // Each process would hold its own copy of the live list and its own rate-limit counters,
    // and every write would queue on the one file lock.
    return `Setting WORKERS=${settings.workers} needs PostgreSQL (DATABASE_URL): several server processes cannot share the SQLite file. Leave WORKERS at 1, or set DATABASE_URL.`;
  }
  return null;
}
