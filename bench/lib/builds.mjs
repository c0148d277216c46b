// Builds shared by the benchmarks: the app's production build and the empty Ionic app built the same way.
// scripts/bench.mjs builds both once and hands their folders to every benchmark through BENCH_APP_DIST_DIR and
// BENCH_EMPTY_APP_DIST_DIR; a benchmark run on its own builds what it needs here.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { builderEnvironment, precompress } from '../../scripts/build-app.mjs';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RESULTS_DIR = path.join(REPO_ROOT, 'bench', '.results');
const EMPTY_APP_DIR = path.join(REPO_ROOT, 'bench', 'empty-ionic-app');

/** The folder of a build that holds index.html (the Angular builder may put it under browser/). */
export function indexFolder(dir) {
  for (const candidate of [dir, path.join(dir, 'browser')]) {
    if (existsSync(path.join(candidate, 'index.html'))) return candidate;
  }
  return undefined;
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
    // The empty app is built with the builder switches of the app, so the two compare like for like.
    env: builderEnvironment(),
  });
  if (result.status !== 0) throw new Error(`${[command, ...args].join(' ')} failed (exit ${result.status})`);
}

/** The app's production build (scripts/build-app.mjs); returns the folder holding index.html. */
export function appBuild() {
  if (process.env.BENCH_APP_DIST_DIR) return indexFolder(path.resolve(process.env.BENCH_APP_DIST_DIR));
  const out = path.join(RESULTS_DIR, 'app-www');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(RESULTS_DIR, { recursive: true });
  run(
    process.execPath,
    [path.join(REPO_ROOT, 'scripts', 'build-app.mjs'), '--configuration', 'production', '--output-path', out],
    REPO_ROOT,
  );
  const folder = indexFolder(out);
  if (!folder) throw new Error(`the app build left no index.html in ${out}`);
  return folder;
}

/** The empty Ionic app (bench/empty-ionic-app), production build; returns the folder holding index.html. */
export function emptyAppBuild() {
  if (process.env.BENCH_EMPTY_APP_DIST_DIR) return indexFolder(path.resolve(process.env.BENCH_EMPTY_APP_DIST_DIR));
  const out = path.join(RESULTS_DIR, 'empty-ionic-app-www');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(RESULTS_DIR, { recursive: true });
  run(
    process.execPath,
    [
      path.join(REPO_ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      '--configuration',
      'production',
      `--output-path=${out}`,
    ],
    EMPTY_APP_DIR,
  );
  const folder = indexFolder(out);
  if (!folder) throw new Error(`the empty app build left no index.html in ${out}`);
  // Served the way the app is: with the build's brotli and gzip copies.
  precompress(folder);
  return folder;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
