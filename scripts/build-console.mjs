#!/usr/bin/env node
// Builds the operator console (the workspace's second application) into www-console/, or --output-path P,
// flat (index.html at the top), where the server serves it at /console. It shares the student app's map
// settings: MAP_TILE_URL and MAP_TILE_ATTRIBUTION (see build-app.mjs); nothing else of the app's build.
//
//   node scripts/build-console.mjs [--configuration production|development] [--output-path P]
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : fallback;
};
const configuration = option('--configuration', 'production');
const outputPath = resolve(root, option('--output-path', 'www-console'));

const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const tileText = process.env.MAP_TILE_URL?.trim() || DEFAULT_TILES;
const tileUrl = tileText === 'none' ? '' : tileText;
const attribution =
  process.env.MAP_TILE_ATTRIBUTION?.trim() ||
  (tileUrl === DEFAULT_TILES
    ? '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors'
    : '');
if (tileUrl && !/^https?:\/\//.test(tileUrl)) {
  console.error(`build-console: MAP_TILE_URL must be an http(s) address or "none", got "${tileUrl}"`);
  process.exit(1);
}

const built = spawnSync(
  process.execPath,
  [
    resolve(root, 'node_modules/@angular/cli/bin/ng.js'),
    'build',
    'console',
    '--configuration',
    configuration,
    '--output-path',
    outputPath,
    '--define',
    `VN_CONSOLE_MAP=${JSON.stringify({ tileUrl, attribution })}`,
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
);
if (built.status !== 0) process.exit(built.status ?? 1);

// An output path given on the command line gets a browser/ folder: the server expects the files at the top.
const nested = join(outputPath, 'browser');
if (existsSync(nested)) {
  for (const name of readdirSync(nested)) renameSync(join(nested, name), join(outputPath, name));
  rmSync(nested, { recursive: true, force: true });
}
