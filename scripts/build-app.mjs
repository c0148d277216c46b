#!/usr/bin/env node
// Builds the app with its build settings taken from environment variables:
//   node scripts/build-app.mjs [--configuration production|local|development] [--output-path P]
//
// Settings (all optional):
//   API_ROOT_URL          root of the mobile-app API, e.g. https://campus.example.edu/api/mobileApp
//                         (default in a browser: <page origin>/api/mobileApp)
//   OIDC_AUTHORITY        identity provider issuer (OIDC_ISSUER is accepted too; default <page origin>/oidc)
//   OIDC_CLIENT_ID        the app's client id at the provider (default "varnello-app")
//   GOOGLE_MAPS_API_KEY   Google Maps key; with it the Map tab uses Google Maps, without it Leaflet
//   MAP_TILE_URL          tile address of the keyless (Leaflet) map, with {z} {x} {y} (and {s}, {r});
//                         default https://tile.openstreetmap.org/{z}/{x}/{y}.png; "none" for no tiles
//   MAP_TILE_ATTRIBUTION  the credit line (HTML) the tile provider requires; defaults to OpenStreetMap's
//                         for the default address, empty for any other
//   ANALYTICS_TRACKER_ID  analytics tracking id (GOOGLE_ANALYTICS_TRACKER is accepted too)
//   DEV_MODE_JWT          developer token that signs in without the provider (ignored in production)
//   DEV_MODE_LOGGING, DEV_MODE_RELOAD   "true"/"false" (default: on except in production)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONFIGURATIONS = ['production', 'local', 'development'];

/** A build setting that cannot be used; `main` reports it and stops before anything is built. */
export class BuildSettingError extends Error {}

function fail(message) {
  console.error(`build-app: ${message}`);
  process.exit(1);
}

function refuse(message) {
  throw new BuildSettingError(message);
}

function parseArgs(argv) {
  const options = { configuration: 'production', outputPath: null, extra: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, null];
    const value = () => inline ?? argv[++i] ?? fail(`${name} needs a value`);
    if (name === '--configuration' || name === '-c') {
      options.configuration = value();
    } else if (name === '--output-path') {
      options.outputPath = value();
    } else {
      options.extra.push(arg);
    }
  }
  if (!CONFIGURATIONS.includes(options.configuration)) {
    fail(`unknown configuration "${options.configuration}" (expected one of ${CONFIGURATIONS.join(', ')})`);
  }
  return options;
}

function text(env, name, ...aliases) {
  for (const key of [name, ...aliases]) {
    const value = env[key];
    if (typeof value === 'string' && value.trim() !== '') {
      return value.trim();
    }
  }
  return undefined;
}

function flag(env, name) {
  const value = text(env, name);
  if (value === undefined) {
    return undefined;
  }
  if (!['true', 'false', '1', '0'].includes(value.toLowerCase())) {
    refuse(`${name} must be true or false, not "${value}"`);
  }
  return value.toLowerCase() === 'true' || value === '1';
}

const LOOPBACK = new Set(['localhost', '[::1]']);
// Only a whole IPv4 address in 127/8: "127.0.0.1.example.com" is somebody else's host.
const LOOPBACK_IPV4 = /^127(\.\d{1,3}){3}$/;

/** Absolute http(s) address; in production only https, except for the machine itself. */
export function checkUrl(name, value, production) {
  if (value === undefined) {
    return undefined;
  }
  let url;
  try {
    url = new URL(value);
  } catch {
    refuse(`${name} is not an absolute address: "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    refuse(`${name} must be an http(s) address, not "${value}"`);
  }
  const loopback =
    LOOPBACK.has(url.hostname) || url.hostname.endsWith('.localhost') || LOOPBACK_IPV4.test(url.hostname);
  if (production && url.protocol !== 'https:' && !loopback) {
    refuse(`${name} must use https:// in a production build (only loopback addresses may use http://), got "${value}"`);
  }
  if (url.search || url.hash) {
    refuse(`${name} must not carry a query or fragment: "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

/** A tile address template: checked as an address with its placeholders filled in; "none" turns tiles off. */
export function checkTileUrl(value, production) {
  if (value === undefined || value === 'none') {
    return value;
  }
  const filled = value.replace(/\{(s|z|x|y|r)\}/g, (_, name) => (name === 's' ? 'a' : name === 'r' ? '' : '0'));
  let url;
  try {
    url = new URL(filled);
  } catch {
    refuse(`MAP_TILE_URL is not an absolute address: "${value}"`);
  }
  // A query is allowed here: several tile providers take their key in it.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    refuse(`MAP_TILE_URL must be an http(s) address, not "${value}"`);
  }
  const loopback =
    LOOPBACK.has(url.hostname) || url.hostname.endsWith('.localhost') || LOOPBACK_IPV4.test(url.hostname);
  if (production && url.protocol !== 'https:' && !loopback) {
    refuse(`MAP_TILE_URL must use https:// in a production build (only loopback addresses may use http://)`);
  }
  if (!/\{z\}/.test(value) || !/\{x\}/.test(value) || !/\{y\}/.test(value)) {
    refuse(`MAP_TILE_URL must name the tile with {z}, {x} and {y}: "${value}"`);
  }
  return value;
}

/** The settings handed to the app for one configuration, read from `env`; throws a `BuildSettingError`. */
export function buildSettings(configuration, env = process.env) {
  const production = configuration === 'production';
  const settings = {
    production,
    API_ROOT_URL: checkUrl('API_ROOT_URL', text(env, 'API_ROOT_URL'), production),
    OIDC_AUTHORITY: checkUrl('OIDC_AUTHORITY', text(env, 'OIDC_AUTHORITY', 'OIDC_ISSUER'), production),
    OIDC_CLIENT_ID: text(env, 'OIDC_CLIENT_ID'),
    GOOGLE_MAPS_API_KEY: text(env, 'GOOGLE_MAPS_API_KEY'),
    MAP_TILE_URL: checkTileUrl(text(env, 'MAP_TILE_URL'), production),
    MAP_TILE_ATTRIBUTION: text(env, 'MAP_TILE_ATTRIBUTION'),
    GOOGLE_ANALYTICS_TRACKER: text(env, 'ANALYTICS_TRACKER_ID', 'GOOGLE_ANALYTICS_TRACKER'),
    DEV_MODE_JWT: production ? undefined : text(env, 'DEV_MODE_JWT'),
    DEV_MODE_LOGGING: flag(env, 'DEV_MODE_LOGGING'),
    DEV_MODE_RELOAD: flag(env, 'DEV_MODE_RELOAD'),
  };
  return Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined));
}

function main() {
  const options = parseArgs(process.argv.slice(2));
  let settings;
  try {
    settings = buildSettings(options.configuration);
  } catch (error) {
    fail(error instanceof BuildSettingError ? error.message : String(error));
  }
  if (options.configuration === 'production' && text(process.env, 'DEV_MODE_JWT')) {
    console.warn('build-app: DEV_MODE_JWT is ignored in a production build');
  }
  const shown = { ...settings };
  for (const secret of ['GOOGLE_MAPS_API_KEY', 'DEV_MODE_JWT']) {
    if (shown[secret]) {
      shown[secret] = '(set)';
    }
  }
  console.log(`build-app: ${options.configuration} build with ${JSON.stringify(shown)}`);

  const ngBin = resolve(root, 'node_modules/@angular/cli/bin/ng.js');
  // angular.json writes www/ flat (index.html at the top, as the server and Capacitor expect); an
  // output path given on the command line gets a browser/ folder, which is flattened afterwards.
  const outputPath = options.outputPath ? resolve(root, options.outputPath) : null;
  const args = [
    ngBin,
    'build',
    '--configuration',
    options.configuration,
    ...(outputPath ? ['--output-path', outputPath] : []),
    '--define',
    `VN_BUILD_SETTINGS=${JSON.stringify(settings)}`,
    ...options.extra,
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  child.on('exit', (code, signal) => {
    if (signal || code !== 0) {
      process.exit(signal ? 1 : (code ?? 1));
    }
    if (outputPath) {
      flatten(outputPath);
    }
    process.exit(0);
  });
}

function flatten(outputPath) {
  const browser = join(outputPath, 'browser');
  if (!existsSync(browser)) {
    return;
  }
  for (const entry of readdirSync(browser)) {
    rmSync(join(outputPath, entry), { recursive: true, force: true });
    renameSync(join(browser, entry), join(outputPath, entry));
  }
  rmSync(browser, { recursive: true, force: true });
  rmSync(join(outputPath, 'prerendered-routes.json'), { force: true });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
