/*
 * Which addresses the app's own page answers. The app's router takes any path (an unknown
 * screen leads to the login screen), so the page answers every GET of a path that could be a
 * screen. Never the server's own: the API, the sign-in, the pictures, a file name (a missing
 * chunk or picture must be a 404, not a page that then fails to run), or a name a load
 * balancer or a scraper asks for, which must not see a 200 for a probe that does not exist.
 */

const SERVER_PREFIXES = ['/api/', '/media/', '/oidc/'];
const SERVER_PATHS = new Set(['/api', '/media', '/oidc']);
/** Probe and scrape names in common use; the real ones are /healthz, /readyz and /metrics. */
const OPERATOR_PATHS = /^\/(health|healthz|livez?|liveness|ready|readyz|readiness|status|ping|metrics)(\/.*)?$/i;

/** A GET or HEAD of a path that the app's page answers. */
export function isAppPagePath(method: string, url: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const path = url.split('?')[0];
  if (!path.startsWith('/')) return false;
  const lower = path.toLowerCase();
  if (SERVER_PATHS.has(lower) || SERVER_PREFIXES.some((prefix) => lower.startsWith(prefix))) return false;
  if (OPERATOR_PATHS.test(path)) return false;
  return !/\.[a-z0-9]{1,8}$/i.test(path);
}
