import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SERVER_ROOT, type ServerSettings } from '../settings.js';
import { isAppPagePath } from './app-pages.js';
import { appContentSecurityPolicy } from './content-security-policy.js';

/*
 * The student app as the build left it: its files, its page for every address that could be one
 * of its screens, the pictures, and the Content-Security-Policy its page is sent with.
 */

/**
 * A file carrying the build's content hash: the bundles at the top of the build (`main-…`,
 * `chunk-BBlInYK3.js`, `styles-…`) and the files it copies into `media/`, each named with 8
 * characters of base64url. Such a file never changes. Everything else the build copies keeps
 * its own name (`assets/…`, `svg/…`, `leaflet.css`), whatever dashes and letters that holds.
 */
const HASHED_APP_FILE = /^(?:media\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/;

/**
 * Hashed files are cached for a year without revalidation; everything else (index.html, the unhashed
 * pictures) is revalidated on every use so that a new build is picked up at once.
 * `file`: the path inside the build.
 */
export function appFileCacheControl(file: string): string {
  return HASHED_APP_FILE.test(file.split(path.sep).join('/')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function appRoot(dir: string): string | null {
  if (fs.existsSync(path.join(dir, 'index.html'))) return dir;
  // Angular's default layout puts the browser files one level down.
  if (fs.existsSync(path.join(dir, 'browser', 'index.html'))) return path.join(dir, 'browser');
  return null;
}

export interface AppFiles {
  /** The app's policy, once the server's public origin and the sign-in's web redirect origins are known. */
  contentSecurityPolicy(publicOrigin: string, webRedirectOrigins: string[]): string;
}

/**
 * Registered last: the page answers what no route took, and everything else that nothing took
 * is an unknown endpoint.
 */
export async function registerAppFiles(app: FastifyInstance, settings: ServerSettings): Promise<AppFiles> {
  const distRoot = appRoot(settings.appDistDir);
  const contentSecurityPolicy = appContentSecurityPolicy(distRoot ? path.join(distRoot, 'index.html') : null, settings);

  // Pictures: the build's own (Leaflet's, under www/media/, looked at first), the demo's artwork,
  // and an operator's files in <DATA_DIR>/media. One route serves them all: a second one for
  // the build's media/ would be shadowed by this one.
  const buildMedia = distRoot ? path.join(distRoot, 'media') : null;
  const mediaRoots = [buildMedia, path.join(SERVER_ROOT, 'media'), path.join(settings.dataDir, 'media')].filter(
    (d): d is string => d !== null && fs.existsSync(d),
  );
  if (mediaRoots.length) {
    await app.register(fastifyStatic, {
      root: mediaRoots,
      prefix: '/media/',
      decorateReply: !distRoot,
      index: false,
      preCompressed: buildMedia !== null && mediaRoots[0] === buildMedia,
      cacheControl: false,
      setHeaders: (res, file) =>
        res.header(
          'Cache-Control',
          buildMedia && file.startsWith(`${buildMedia}${path.sep}`)
            ? appFileCacheControl(path.relative(distRoot!, file))
            : 'public, max-age=3600',
        ),
    });
  }
  if (distRoot) {
    await app.register(fastifyStatic, {
      root: distRoot,
      prefix: '/',
      decorateReply: true,
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside the text files; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.header('Cache-Control', appFileCacheControl(path.relative(distRoot, file))),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isApp = isAppPagePath(request.method, url);
    if (isApp && distRoot) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html', distRoot);
    }
    if (isApp && !distRoot && (url === '/' || !url.includes('.'))) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!DOCTYPE html><title>Varnello</title><p>The app has not been built yet. Run <code>npm start</code> (or build it into www/).</p>',
        );
    }
    return reply.code(404).send({ error: 'not_found', message: `No such endpoint: ${request.method} ${url}` });
  });

  return { contentSecurityPolicy };
}
