#!/usr/bin/env node
// `npm run dev`: the development server (ng serve, http://localhost:4200) for working on screens, in front of
// a running Varnello server (DEV_SERVER_URL, default http://localhost:8100: start it with `npm start` or
// `npm run server`). The API and the pictures go through the development server's proxy; the sign-in goes to
// the server's own identity provider, whose issuer is the server's address, not the development server's
// (the app would refuse the tokens with "Issuer mismatch"). The server allows http://localhost:4200 as a
// sign-in redirect by default; for another --port, add its origin to the server's APP_ORIGINS.
//
//   node scripts/dev.mjs [ng serve options, e.g. --port 4300]
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builderEnvironment } from './build-app.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const server = (process.env.DEV_SERVER_URL || 'http://localhost:8100').replace(/\/+$/, '');
let issuer;
try {
  issuer = `${new URL(server).origin}/oidc`;
} catch {
  console.error(`npm run dev: DEV_SERVER_URL is not an address: "${server}"`);
  process.exit(1);
}

console.log(`npm run dev: API through the proxy to ${server}, sign-in at ${issuer}`);
const child = spawn(
  process.execPath,
  [
    join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
    'serve',
    '--proxy-config',
    join(root, 'proxy.conf.mjs'),
    '--define',
    `VN_BUILD_SETTINGS=${JSON.stringify({ OIDC_AUTHORITY: issuer })}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env: { ...builderEnvironment(), DEV_SERVER_URL: server } },
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
