import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { appFileCacheControl } from '../app-files/index.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

function consoleRoot(dir: string): string | null {
  if (fs.existsSync(path.join(dir, 'index.html'))) return dir;
  if (fs.existsSync(path.join(dir, 'browser', 'index.html'))) return path.join(dir, 'browser');
  return null;
}

/**
 * The console is its own application under its own path: its files, and its index.html for every
 * other path below it (its routes), so that the student app's fallback never answers there.
 */
export function registerConsoleFiles(app: FastifyInstance, distDir: string, mount: string): void {
  const send = async (rest: string, reply: import('fastify').FastifyReply) => {
    const root = consoleRoot(distDir);
    if (!root) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          '<!DOCTYPE html><title>Varnello console</title><p>The console has not been built yet (npm run build:console).</p>',
        );
    }
    const wanted = path.resolve(root, rest.split('?')[0] || 'index.html');
    const inside = path.relative(root, wanted);
    const isFile =
      !inside.startsWith('..') && !path.isAbsolute(inside) && fs.existsSync(wanted) && fs.statSync(wanted).isFile();
    if (!isFile && /\.[a-z0-9]{1,8}$/i.test(rest)) {
      return reply.code(404).send({ error: 'not_found', message: `No such file: ${mount}/${rest}` });
    }
    const file = isFile ? wanted : path.join(root, 'index.html');
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return (
      reply
        .type(type)
        // The rule reads names inside the build, so it is given the path below the console's root.
        .header('Cache-Control', isFile ? appFileCacheControl(path.relative(root, file)) : 'no-cache')
        .send(fs.createReadStream(file))
    );
  };
  app.get(mount, (_request, reply) => reply.redirect(`${mount}/`));
  app.get<{ Params: { '*': string } }>(`${mount}/*`, (request, reply) => send(request.params['*'], reply));
}
