#!/usr/bin/env node
// `npm test`: the quality gates (`npm run lint`: ESLint, Prettier, the server's typecheck), the app's unit
// tests, the server's tests, one production build of the app, then the journeys against it. Every step runs once, without watching or prompting; the exit code is non-zero when any fails.
//
// The native projects are checked against `npx cap sync` with the same build.
//
//   node scripts/test.mjs [--skip-lint] [--skip-app] [--skip-server] [--skip-e2e] [--skip-native]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { locateChromium } from '../e2e/harness/chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const skip = {
  lint: args.has('--skip-lint'),
  app: args.has('--skip-app'),
  server: args.has('--skip-server'),
  e2e: args.has('--skip-e2e'),
  native: args.has('--skip-native'),
};

// The journeys need a browser; say so before spending minutes on the other steps.
if (!skip.e2e) {
  const chromium = locateChromium();
  if (chromium.error) {
    console.error(`npm test: ${chromium.error}`);
    process.exit(1);
  }
  console.log(`npm test: Chromium at ${chromium.path}`);
}

const env = { ...process.env, NG_CLI_ANALYTICS: 'false' };
const results = [];

function step(name, command, commandArgs, extraEnv = {}) {
  console.log(`\n=== ${name} ===\n$ ${[command, ...commandArgs].join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, commandArgs, { cwd: ROOT, stdio: 'inherit', env: { ...env, ...extraEnv } });
  const ok = result.status === 0;
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  results.push({ name, ok, seconds });
  if (!ok) console.error(`=== ${name} FAILED (exit ${result.status ?? result.signal ?? result.error?.message}) ===`);
  return ok;
}

const node = process.execPath;
const ng = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

if (!skip.lint) step('lint, formatting and server typecheck', node, [path.join(ROOT, 'scripts', 'lint.mjs')]);
if (!skip.app) step('app unit tests', node, [ng, 'test', '--watch=false']);
if (!skip.server) step('server tests', 'npm', ['test', '--workspace', 'server']);

const checkNativeSync = path.join(ROOT, 'scripts', 'check-native-sync.mjs');

if (!skip.e2e) {
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'varnello-test-www-'));
  try {
    const built = step('app build (production)', node, [
      path.join(ROOT, 'scripts', 'build-app.mjs'),
      '--configuration',
      'production',
      '--output-path',
      appDir,
    ]);
    const consoleDir = `${appDir}-console`;
    const consoleBuilt =
      built &&
      step('operator console build (production)', node, [
        path.join(ROOT, 'scripts', 'build-console.mjs'),
        '--output-path',
        consoleDir,
      ]);
    if (consoleBuilt)
      step('journeys', node, [path.join(ROOT, 'e2e', 'run.mjs')], {
        E2E_APP_DIST_DIR: appDir,
        E2E_CONSOLE_DIST_DIR: consoleDir,
      });
    if (built && !skip.native) step('native projects in sync', node, [checkNativeSync, '--web-dir', appDir]);
  } finally {
    rmSync(appDir, { recursive: true, force: true });
    rmSync(`${appDir}-console`, { recursive: true, force: true });
  }
}

if (skip.e2e && !skip.native) step('native projects in sync', node, [checkNativeSync]);

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok);
if (failed.length) {
  console.error(`npm test: ${failed.map((r) => r.name).join(', ')} failed.`);
  process.exit(1);
}
console.log('npm test: every step succeeded.');
