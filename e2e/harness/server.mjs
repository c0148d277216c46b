import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT, appDistDir } from './paths.mjs';

const READY_LINE = /Varnello is running at (http:\/\/localhost:(\d+))/;
const LOG_LIMIT = 400; // lines kept for the failure message of a server that would not start or crashed

const running = new Set();
// A journey file that dies half-way must not leave a server behind.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Starts the real server (server/src/main.ts through tsx) on a free port with a fresh SQLite database in a
 * new temporary DATA_DIR, the demo seed and the built app at appDir.
 *
 * options:
 *  - appDir: the built app to serve (default: E2E_APP_DIST_DIR or www/); it must hold index.html.
 *  - env: extra environment variables for the server (they win over the defaults below).
 *  - readyTimeout: milliseconds to wait for the ready line (default 90 s: first start generates keys).
 *  - entry: the server's entry file, relative to the repository root (default server/src/main.ts).
 *  - keepLog: keep every line the server writes to stderr, its log (fullLog()), not only the last ones.
 *
 * Resolves to a handle: { url, origin, port, dataDir, dbPath, appDir, logs(), fullLog(), stop() }.
 */
export async function startServer(options = {}) {
  const appDir = path.resolve(options.appDir || appDistDir());
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(
      `No built app in ${appDir} (index.html missing). Build it first, e.g.\n` +
        `  node scripts/build-app.mjs --configuration production --output-path ${appDir}\n` +
        'or run the journeys with `node e2e/run.mjs --build`.',
    );
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'varnello-e2e-data-'));
  const env = { ...process.env };
  // The journeys always get the embedded SQLite database and the development identity provider,
  // whatever the calling shell has set.
  delete env.DATABASE_URL;
  delete env.OIDC_ISSUER;
  delete env.PORT;
  Object.assign(env, {
    PORT: '0',
    DATA_DIR: dataDir,
    SEED: 'demo',
    APP_DIST_DIR: appDir,
    ...options.env,
  });

  const child = spawn(process.execPath, ['--import', 'tsx', options.entry ?? path.join('server', 'src', 'main.ts')], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);

  const lines = [];
  const everyLogLine = [];
  const remember = (stream) => (chunk) => {
    for (const line of String(chunk).split('\n')) {
      if (!line) continue;
      if (options.keepLog && stream === 'err') everyLogLine.push(line);
      lines.push(`[${stream}] ${line}`);
      if (lines.length > LOG_LIMIT) lines.shift();
      if (process.env.E2E_SERVER_LOG) process.stderr.write(`[server ${stream}] ${line}\n`);
    }
  };
  child.stdout.on('data', remember('out'));
  child.stderr.on('data', remember('err'));
  const logs = () => lines.join('\n');

  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  exited.then(() => running.delete(child));

  const cleanUp = () => {
    if (!process.env.E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
  };

  let url;
  try {
    url = await new Promise((resolve, reject) => {
      const timeoutMs = options.readyTimeout ?? 90_000;
      const timer = setTimeout(
        () => reject(new Error(`The server did not print its ready line within ${timeoutMs} ms.`)),
        timeoutMs,
      );
      let buffered = '';
      child.stdout.on('data', (chunk) => {
        buffered += String(chunk);
        const match = READY_LINE.exec(buffered);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      exited.then(({ code, signal }) => {
        clearTimeout(timer);
        reject(new Error(`The server exited before it was ready (code ${code}, signal ${signal}).`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    cleanUp();
    error.message += `\n--- server output ---\n${logs()}`;
    throw error;
  }

  const port = Number(new URL(url).port);
  let stopping;
  return {
    url,
    origin: url,
    port,
    dataDir,
    dbPath: path.join(dataDir, 'varnello.sqlite'),
    appDir,
    logs,
    /** Every line of the server's log (stderr) so far; with the `keepLog` option only. */
    fullLog: () => everyLogLine.join('\n'),
    /** The server's own address for a path of the app, e.g. server.at('/login'). */
    at: (pathname = '/') => new URL(pathname, url).href,
    /** True while the process runs (a journey may assert that a bad request did not bring it down). */
    isRunning: () => child.exitCode === null && child.signalCode === null,
    /** Stops the server (SIGTERM, then SIGKILL after 5 s) and removes its data folder. */
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
          await exited;
          clearTimeout(timer);
        }
        cleanUp();
      })();
      return stopping;
    },
  };
}
