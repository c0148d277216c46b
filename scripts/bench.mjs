#!/usr/bin/env node
// `npm run bench`: builds the app (production) and the empty Ionic baseline once (when a selected benchmark
// uses them), then runs every bench/*.bench.mjs in turn; each prints its own figures and ratios.
// Benchmarks, not tests: nothing here fails on a number, only on a benchmark that could not run.
//
//   node scripts/bench.mjs [name ...]     e.g. `npm run bench -- startup app-size`
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BENCH = path.join(ROOT, 'bench');
const wanted = process.argv.slice(2);

const all = readdirSync(BENCH)
  .filter((f) => f.endsWith('.bench.mjs') && !f.startsWith('.'))
  .sort();
const selected = wanted.length ? all.filter((f) => wanted.some((w) => f === w || f === `${w}.bench.mjs`)) : all;
if (selected.length === 0) {
  console.error(`bench: nothing to run (found: ${all.join(', ') || 'none'}).`);
  process.exit(1);
}

// The builds take a minute: made once, and only when a selected benchmark uses them (bench/lib/builds.mjs).
const sources = selected.map((f) => readFileSync(path.join(BENCH, f), 'utf8')).join('\n');
const needsApp = /\bappBuild\(|BENCH_APP_DIST_DIR/.test(sources);
const needsEmpty = /\bemptyAppBuild\(|BENCH_EMPTY_APP_DIST_DIR/.test(sources);
const { appBuild, emptyAppBuild } = await import(path.join(BENCH, 'lib', 'builds.mjs'));
const env = { ...process.env };
try {
  if (needsApp && !env.BENCH_APP_DIST_DIR) {
    console.log('bench: building the app (production) ...');
    env.BENCH_APP_DIST_DIR = appBuild();
  }
  if (needsEmpty && !env.BENCH_EMPTY_APP_DIST_DIR) {
    console.log('bench: building the empty Ionic app (production) ...');
    env.BENCH_EMPTY_APP_DIST_DIR = emptyAppBuild();
  }
} catch (error) {
  console.error(`bench: ${error.message}`);
  process.exit(1);
}

const failed = [];
for (const file of selected) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, [path.join(BENCH, file)], { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) failed.push(file);
}
if (failed.length) {
  console.error(`\nbench: ${failed.join(', ')} did not finish.`);
  process.exit(1);
}
