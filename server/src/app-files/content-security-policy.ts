import fs from 'node:fs';
import { createHash } from 'node:crypto';
import { cspText } from '../http/security-headers.js';
import type { ServerSettings } from '../settings.js';
import { mapTileSources } from './map-tiles.js';

type PolicySettings = Pick<
  ServerSettings,
  'cspExtraSources' | 'oidcIssuer' | 'nativeRedirectUri' | 'nativeLoopbackRedirectUri' | 'mapTileUrl'
>;

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Hashes of the inline scripts and event handlers in the built index.html, so the CSP can stay strict. */
function inlineHashes(indexFile: string | null): { scripts: string[]; attributes: string[] } {
  const html = indexFile ? readText(indexFile) : null;
  if (html === null) return { scripts: [], attributes: [] };
  const hash = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .filter((s) => s.trim())
    .map(hash);
  const attributes = [...html.matchAll(/\son[a-z]+="([^"]*)"/gi)].map((m) => m[1]).map(hash);
  return { scripts: [...new Set(scripts)], attributes: [...new Set(attributes)] };
}

/**
 * The policy of the served app and the sign-in pages, in two steps: what the build and the
 * settings decide is read at start; the server's public origin and the web origins the sign-in
 * may send the browser back to are known once it listens.
 */
export function appContentSecurityPolicy(
  indexFile: string | null,
  settings: PolicySettings,
): (publicOrigin: string, webRedirectOrigins: string[]) => string {
  const hashes = inlineHashes(indexFile);
  const extra = settings.cspExtraSources;
  const externalIssuerOrigin = settings.oidcIssuer ? new URL(settings.oidcIssuer).origin : null;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(settings.nativeRedirectUri)?.[1];
  const nativeSchemes = scheme && !/^https?$/i.test(scheme) ? [`${scheme}:`] : [];
  const loopbackRedirect = settings.nativeLoopbackRedirectUri
    ? [new URL(settings.nativeLoopbackRedirectUri).origin]
    : [];
  return (publicOrigin, webRedirectOrigins) =>
    cspText([
      ['default-src', ["'self'"]],
      [
        'script-src',
        [
          "'self'",
          ...hashes.scripts,
          ...(hashes.attributes.length ? ["'unsafe-hashes'", ...hashes.attributes] : []),
          ...extra,
        ],
      ],
      ['script-src-attr', hashes.attributes.length ? ["'unsafe-hashes'", ...hashes.attributes] : ["'none'"]],
      // Ionic sets inline styles on its components.
      ['style-src', ["'self'", "'unsafe-inline'", ...extra]],
      ['img-src', ["'self'", 'data:', 'blob:', publicOrigin, ...mapTileSources(settings.mapTileUrl), ...extra]],
      ['connect-src', ["'self'", ...(externalIssuerOrigin ? [externalIssuerOrigin] : []), ...extra]],
      ['font-src', ["'self'", 'data:', ...extra]],
      ['frame-src', ["'self'", ...(externalIssuerOrigin ? [externalIssuerOrigin] : [])]],
      ['worker-src', ["'self'", 'blob:']],
      ['object-src', ["'none'"]],
      ['base-uri', ["'self'"]],
      ['frame-ancestors', ["'self'"]],
      // The sign-in form's redirect chain ends at the app: a web origin it may redirect to, or the device's own redirect.
      ['form-action', [...new Set(["'self'", ...webRedirectOrigins, ...loopbackRedirect, ...nativeSchemes])]],
    ]);
}
