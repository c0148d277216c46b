#!/usr/bin/env node
// Runs the journeys: node's test runner over e2e/journeys/*.journey.mjs (or the files given), one file at a
// time, each against its own server. The app must be built already (E2E_APP_DIST_DIR, default www/);
// `--build` builds it first (production configuration) into that folder, and the operator console into
// E2E_CONSOLE_DIST_DIR (default www-console/), which the console's journeys need.
//
//   node e2e/run.mjs [--build] [journey files...]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT, appDistDir, consoleDistDir } from './harness/paths.mjs';
import { locateChromium } from './harness/chromium.mjs';

const args = process.argv.slice(2);
const build = args.includes('--build');
const files = args.filter((a) => !a.startsWith('--'));

const chromium = locateChromium();
if (chromium.error) {
  console.error(`journeys: ${chromium.error}`);
  process.exit(1);
}

const appDir = appDistDir();
if (build) {
  const result = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, 'scripts', 'build-app.mjs'), '--configuration', 'production', '--output-path', appDir],
    { cwd: REPO_ROOT, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    console.error('journeys: the app build failed.');
    process.exit(result.status || 1);
  }
  const consoleBuild = spawnSync(
    process.execPath,
    [path.join(REPO_ROOT, 'scripts', 'build-console.mjs'), '--output-path', consoleDistDir()],
    { cwd: REPO_ROOT, stdio: 'inherit' },
  );
  if (consoleBuild.status !== 0) {
    console.error('journeys: the console build failed.');
    process.exit(consoleBuild.status || 1);
  }
}
if (!existsSync(path.join(appDir, 'index.html'))) {
  console.error(
    `journeys: no built app in ${appDir}. Build it first:\n` +
      `  node scripts/build-app.mjs --configuration production --output-path ${appDir}\n` +
      'and point E2E_APP_DIST_DIR at it (default www/), or run `node e2e/run.mjs --build`.',
  );
  process.exit(1);
}

const journeysDir = path.join(REPO_ROOT, 'e2e', 'journeys');
const targets = files.length
  ? files.map((f) => path.resolve(f))
  : readdirSync(journeysDir)
      .filter((f) => f.endsWith('.journey.mjs'))
      .sort()
      .map((f) => path.join(journeysDir, f));
if (targets.length === 0) {
  console.error(`journeys: no *.journey.mjs files in ${journeysDir}.`);
  process.exit(1);
}

const result = spawnSync(
  process.execPath,
  ['--test', '--test-concurrency=1', '--test-timeout=300000', '--test-reporter=spec', ...targets],
  {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, E2E_APP_DIST_DIR: appDir, E2E_CONSOLE_DIST_DIR: consoleDistDir() },
  },
);
process.exit(result.status ?? 1);
