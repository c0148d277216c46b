import type { FastifyInstance } from 'fastify';

/** Directive name (kebab case) to its sources, in the order they are written. */
export type CspDirectives = Array<[string, string[]]>;

export function cspText(directives: CspDirectives): string {
  for (const [name, sources] of directives) {
    // A source with a separator in it would smuggle in a directive of its own.
    for (const s of sources)
      if (!s || /[;,\s]/.test(s)) throw new Error(`Content-Security-Policy source for ${name} is not valid: "${s}"`);
  }
  return directives.map(([name, sources]) => (sources.length ? `${name} ${sources.join(' ')}` : name)).join(';');
}

/**
 * Sent when the server is reached over https (PUBLIC_URL): browsers then never try plain http
 * for it again, so a network on the way cannot serve a page of its own in its place. No
 * includeSubDomains: other hosts of the campus's domain are not this server's to decide.
 */
const STRICT_TRANSPORT: Readonly<Record<string, string>> = Object.freeze({
  'strict-transport-security': 'max-age=31536000',
});

/**
 * The headers of the served app (HTML, scripts, pictures and the sign-in pages): the
 * usual hardening set with the app's own Content-Security-Policy.
 */
export function appSecurityHeaders(csp: string, strictTransport = false): Record<string, string> {
  return {
    ...(strictTransport ? STRICT_TRANSPORT : {}),
    'content-security-policy': csp,
    // The sign-in popup must be able to report back to the app window that opened it.
    'cross-origin-opener-policy': 'same-origin-allow-popups',
    // Pictures are shown by the app from its own origin (capacitor://localhost and the like).
    'cross-origin-resource-policy': 'cross-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

/**
 * API answers are JSON for the app's HTTP client: never a document to render, frame or
 * sniff, so a small fixed set is all they need.
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'cross-origin-resource-policy': 'cross-origin',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
});

export function apiSecurityHeaders(strictTransport: boolean): Readonly<Record<string, string>> {
  return strictTransport ? { ...API_SECURITY_HEADERS, ...STRICT_TRANSPORT } : API_SECURITY_HEADERS;
}

/**
 * Sets the security headers from values computed once at start-up: one cheap hook
 * instead of building them again for every request.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { apiPrefix: string; appHeaders: Record<string, string>; apiHeaders: Readonly<Record<string, string>> },
): { setAppHeaders(headers: Record<string, string>): void } {
  const api = Object.entries(options.apiHeaders);
  let page = Object.entries(options.appHeaders);
  const prefix = `${options.apiPrefix}/`;
  app.addHook('onRequest', (request, reply, done) => {
    const url = request.raw.url ?? '';
    const headers = url.startsWith(prefix) || url === options.apiPrefix ? api : page;
    for (let i = 0; i < headers.length; i++) reply.header(headers[i][0], headers[i][1]);
    done();
  });
  // The page policy names the server's own origin, known only once it listens.
  return {
    setAppHeaders(headers) {
      page = Object.entries(headers);
    },
  };
}
