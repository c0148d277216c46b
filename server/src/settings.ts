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
  oidcClientId: string;
  /** Audience expected in bearer tokens; the app sends its identity token, whose audience is the client id. */
  oidcAudience: string;
  oidcAlgorithms: string[];
  oidcIdTokenTtlSeconds: number;
  /** Origins whose browsers may call the API. The server's own origin is always added. */
  appOrigins: string[];
  /** The app's custom URL scheme redirect for the device sign-in. */
  nativeRedirectUri: string;
  /** 'demo', a path to a seed file, or '' for none. Applied only to an empty database. */
  seed: string;
  appDistDir: string;
  /** Public origin used for picture addresses; empty: http://localhost:<port>. */
  publicUrl: string;
  rateLimitMax: number;
  rateLimitWindowMs: number;
  bodyLimitBytes: number;
  maxPageSize: number;
  defaultPageSize: number;
  searchRadiusMiles: number;
  limitedAvailableThreshold: number;
  mapMaxItems: number;
  /** Extra CSP sources (space separated) for script, connect and img, e.g. a maps provider. */
  cspExtraSources: string[];
  logLevel: string;
  /** Print the listening line and the demo sign-in to stdout. */
  announce: boolean;
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || !Number.isInteger(n) || n < 0) {
    throw new Error(`Setting ${name} must be a whole number >= 0, got "${value}"`);
  }
  return n;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined || value.trim() === '') return fallback;
  return value
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export const DEFAULT_APP_ORIGINS = [
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
];

export function defaultSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const base: ServerSettings = {
    port: 8100,
    host: '127.0.0.1',
    dataDir: path.join(REPO_ROOT, 'data'),
    databaseUrl: '',
    oidcIssuer: '',
    oidcClientId: 'varnello-app',
    oidcAudience: '',
    oidcAlgorithms: ['RS256', 'PS256', 'ES256'],
    oidcIdTokenTtlSeconds: 3600,
    appOrigins: DEFAULT_APP_ORIGINS,
    nativeRedirectUri: 'app.varnello.campus://callback',
    seed: 'demo',
    appDistDir: path.join(REPO_ROOT, 'www'),
    publicUrl: '',
    rateLimitMax: 6000,
    rateLimitWindowMs: 60_000,
    bodyLimitBytes: 64 * 1024,
    maxPageSize: 100,
    defaultPageSize: 20,
    searchRadiusMiles: 60,
    limitedAvailableThreshold: 10,
    mapMaxItems: 300,
    cspExtraSources: [],
    logLevel: 'warn',
    announce: false,
  };
  return { ...base, ...overrides };
}

/** Relative paths are read from where the command was typed (npm runs workspace scripts in server/). */
export const invocationDir = (env: NodeJS.ProcessEnv = process.env) => env.INIT_CWD || process.cwd();

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const d = defaultSettings();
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
    oidcAudience: env.OIDC_AUDIENCE?.trim() || '',
    oidcAlgorithms: list(env.OIDC_ALGORITHMS, d.oidcAlgorithms),
    oidcIdTokenTtlSeconds: int(env.OIDC_ID_TOKEN_TTL_SECONDS, d.oidcIdTokenTtlSeconds, 'OIDC_ID_TOKEN_TTL_SECONDS'),
    appOrigins: list(env.APP_ORIGINS, d.appOrigins),
    nativeRedirectUri: env.NATIVE_REDIRECT_URI?.trim() || d.nativeRedirectUri,
    seed: env.SEED === undefined ? d.seed : env.SEED.trim(),
    appDistDir: resolvePath(env.APP_DIST_DIR, d.appDistDir),
    publicUrl: (env.PUBLIC_URL?.trim() || '').replace(/\/+$/, ''),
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
    mapMaxItems: int(env.MAP_MAX_ITEMS, d.mapMaxItems, 'MAP_MAX_ITEMS') || d.mapMaxItems,
    cspExtraSources: list(env.CSP_EXTRA_SOURCES, []),
    logLevel: env.LOG_LEVEL?.trim() || 'warn',
    announce: true,
  };
}
