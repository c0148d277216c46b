/*
 * Where the sign-in may send its answer. The browser flow hands the tokens themselves to the
 * redirect address, so it may only go to web origins this server is configured for: a page of
 * another origin, another app's URL scheme or whatever listens on some loopback port must never
 * receive them. The device flow sends only a code that is useless without the app's PKCE
 * verifier, to the app's own URL scheme or its one registered loopback address.
 */

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The app's page that receives a silent renewal of the browser sign-in (in a hidden frame, on the
 * same web origins as the sign-in itself). It runs no script: the app reads the answer from its address.
 */
export const SILENT_RENEWAL_PATH = '/assets/sign-in/silent.html';

export interface RedirectPolicy {
  /** Origins the browser (`id_token token`) flow may redirect to. */
  webOrigins: string[];
  /** Exact addresses registered for the browser client: each web origin, with and without the root path, and its silent renewal page. */
  webRedirects: string[];
  /** Exact addresses registered for the device (`code` + PKCE) client. */
  deviceRedirects: string[];
}

/**
 * Web origins for the browser flow: the server's public origin (it serves the app), every
 * configured https origin that is not a loopback name, and http loopback origins only where
 * they name their port (the development server). A bare `http://localhost` or a custom scheme
 * stays a CORS origin only.
 */
export function browserRedirectOrigins(publicOrigins: string[], appOrigins: string[]): string[] {
  const out = new Set<string>(publicOrigins);
  for (const text of appOrigins) {
    const url = URL.parse(text);
    if (!url || url.origin === 'null') continue;
    const loopback = LOOPBACK_HOSTS.has(url.hostname);
    if (url.protocol === 'https:' && !loopback) out.add(url.origin);
    // URL drops a default port, so `http://localhost:80` counts as unnamed as well.
    else if (url.protocol === 'http:' && loopback && url.port) out.add(url.origin);
  }
  return [...out];
}

export function redirectPolicy(options: {
  /** The origins the server itself is reached at. */
  publicOrigins: string[];
  appOrigins: string[];
  nativeRedirectUri: string;
  nativeLoopbackRedirectUri: string;
}): RedirectPolicy {
  const webOrigins = browserRedirectOrigins(options.publicOrigins, options.appOrigins);
  // The app sends its page origin; some clients add the root path.
  const webRedirects = [...new Set(webOrigins.flatMap((o) => [o, `${o}/`, `${o}${SILENT_RENEWAL_PATH}`]))];
  const deviceRedirects = [...new Set([options.nativeRedirectUri, options.nativeLoopbackRedirectUri].filter(Boolean))];
  return { webOrigins, webRedirects, deviceRedirects };
}
