#!/usr/bin/env node
// `npm start`: builds the app (local configuration) into www/ and the server into server/dist/, then runs the
// server (SIGINT and SIGTERM are passed on to it), which migrates and
// seeds an empty database (data/varnello.sqlite) and serves the app, its API and the development identity
// provider on http://localhost:8100 (PORT, HOST and the other server settings come from the environment).
//
//   node scripts/start.mjs [--no-build]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const skipBuild = process.argv.includes('--no-build');
const appDir = path.resolve(process.env.APP_DIST_DIR || path.join(ROOT, 'www'));

if (!skipBuild) {
  console.log(`Building the app (local configuration) into ${path.relative(ROOT, appDir) || '.'} ...`);
  const build = spawnSync(
    process.execPath,
    [path.join(ROOT, 'scripts', 'build-app.mjs'), '--configuration', 'local', '--output-path', appDir],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
  );
  if (build.status !== 0) {
    console.error('npm start: the app build failed; the server was not started.');
    process.exit(build.status || 1);
  }
} else if (!existsSync(path.join(appDir, 'index.html'))) {
  console.error(`npm start: --no-build, but there is no built app in ${appDir}.`);
  process.exit(1);
}

// The server runs as compiled JavaScript, as in production: no TypeScript loader at run time.
const serverBuild = spawnSync(
  process.execPath,
  [path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(ROOT, 'server', 'tsconfig.build.json')],
  {
    cwd: ROOT,
    stdio: 'inherit',
  },
);
if (serverBuild.status !== 0) {
  console.error('npm start: the server build failed; the server was not started.');
  process.exit(serverBuild.status || 1);
}

const env = {
  ...process.env,
  PORT: process.env.PORT || '8100',
  // An empty database gets the demo tenant, so a newcomer can sign in at once.
  SEED: process.env.SEED || 'demo',
  APP_DIST_DIR: appDir,
};
const server = spawn(process.execPath, [path.join('server', 'dist', 'main.js')], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
