// `npm run dev` as a developer uses it: the development server in front of a running server, sign-in included.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import {
  REPO_ROOT,
  pressSignInOrRegister,
  submitIdentityProviderSignIn,
  useJourney,
  waitForPath,
} from '../harness/index.mjs';

/**
 * Listening on port 0 makes the system choose an unused port. The number is read while the probe
 * still listens, and the close is awaited so that the port is free again when the caller hands it
 * on.
 */
async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Chosen before useJourney runs, because the same origin goes into the server's APP_ORIGINS, the
 * --port argument and the URLs the test opens.
 */
const devPort = await freePort();
const devOrigin = `http://localhost:${devPort}`;
// The server lets the development server's origin be a sign-in redirect, as it does for port 4200 by default.
const j = useJourney({ server: { env: { APP_ORIGINS: `${devOrigin},capacitor://localhost` } } });

describe('npm run dev', () => {
  let dev;
  let output = '';
  before(
    async () => {
      // The first `--` ends npm's own options. `detached` puts npm at the head of a new process
      // group, which the negative pid in `after` needs.
      dev = spawn('npm', ['run', 'dev', '--', '--port', String(devPort), '--host', 'localhost', '--no-live-reload'], {
        cwd: REPO_ROOT,
        env: { ...process.env, DEV_SERVER_URL: j.server.url, NG_CLI_ANALYTICS: 'false' },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      // Both pipes have to be drained, or a full one would block the child; the text ends up in
      // the start-up error.
      dev.stdout.on('data', (d) => (output += d));
      dev.stderr.on('data', (d) => (output += d));
      // Shorter than the hook's 180 s, so a slow start fails with the collected output instead of
      // a bare timeout.
      const deadline = Date.now() + 150_000;
      for (;;) {
        // A refused connection counts as status 0 and is tried again.
        const status = await fetch(`${devOrigin}/login`).then(
          (r) => r.status,
          () => 0,
        );
        if (status === 200) break;
        if (dev.exitCode !== null || Date.now() > deadline) {
          throw new Error(`the development server did not come up:\n${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    },
    { timeout: 180_000 },
  );
  after(() => {
    // npm, the script and ng serve: the whole group.
    if (dev?.pid && dev.exitCode === null) process.kill(-dev.pid, 'SIGTERM');
  });

  it('signs in at the server’s identity provider and comes back to the development server', async () => {
    const page = await j.newPage({ baseURL: devOrigin });
    await page.goto(`${devOrigin}/login`);
    await waitForPath(page, '/login');
    await pressSignInOrRegister(page);
    await waitForPath(page, (url) => url.origin === j.server.url && url.pathname.startsWith('/oidc'));
    await submitIdentityProviderSignIn(page);
    const landed = await waitForPath(
      page,
      (url) => url.origin === devOrigin && (url.pathname === '/walkthrough' || url.pathname.startsWith('/app')),
      { timeout: 30_000 },
    );
    // The wait above also accepts /app paths, so a wrong landing fails here with the path that was
    // reached.
    assert.equal(landed, '/walkthrough');
  });
});
