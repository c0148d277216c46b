#!/usr/bin/env node
// Builds the app with its build settings taken from environment variables:
//   node scripts/build-app.mjs [--configuration production|local|development] [--output-path P] [--device]
//
// --device: a build for the Android and iOS projects (www/, then `npx cap sync`). Inside the device web
// view the page's origin is the app's own, not the server's, so API_ROOT_URL and OIDC_AUTHORITY must be
// set; the build refuses to start without them.
//
// Settings (all optional):
//   API_ROOT_URL          root of the mobile-app API, e.g. https://campus.example.edu/api/mobileApp
//                         (default in a browser: <page origin>/api/mobileApp)
//   OIDC_AUTHORITY        identity provider issuer (OIDC_ISSUER is accepted too; default <page origin>/oidc)
//   OIDC_CLIENT_ID        the browser build's client id at the provider (default "varnello-app")
//   OIDC_DEVICE_CLIENT_ID the installed app's client id at the provider (default "varnello-app-device")
//   APP_TENANT_ID         the tenant whose coupons the app shows, the server's tenant id (default 1)
//   GOOGLE_MAPS_API_KEY   Google Maps key; with it the Map tab uses Google Maps, without it Leaflet
//   MAP_TILE_URL          tile address of the keyless (Leaflet) map, with {z} {x} {y} (and {s}, {r});
//                         default https://tile.openstreetmap.org/{z}/{x}/{y}.png; "none" for no tiles
//   MAP_TILE_ATTRIBUTION  the credit line (HTML) the tile provider requires; defaults to OpenStreetMap's
//                         for the default address, empty for any other
//   ANALYTICS_TRACKER_ID  analytics tracking id (GOOGLE_ANALYTICS_TRACKER is accepted too)
//   DEV_MODE_JWT          developer token that signs in without the provider (ignored in production)
//   DEV_MODE_LOGGING, DEV_MODE_RELOAD   "true"/"false" (default: on except in production)
//
// Options: --no-precompress leaves out the .br and .gz copies of the text files (a device build has no use
// for them: the web view reads the files from the app package).
//
// index.html gets preload hints for the code of the first screen (see START_SCREENS), taken from the build's
// own record of its chunks, so that the browser fetches it beside main.js instead of one import after another.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONFIGURATIONS = ['production', 'local', 'development'];

/**
 * The Angular builder's own switches for every build of the app (and for the empty app the benchmarks compare
 * it with). NG_BUILD_OPTIMIZE_CHUNKS merges the many small chunks esbuild splits the code into: the start of the
 * app then needs two files instead of about fifty, which on a weak network with HTTP/1.1's six connections per
 * server saves several round trips before the first screen. It applies to optimised (production) builds only;
 * NG_BUILD_OPTIMIZE_CHUNKS=0 in the environment turns it off.
 */
export function builderEnvironment(env = process.env) {
  return { ...env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' };
}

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
  const options = { configuration: 'production', outputPath: null, device: false, precompress: true, extra: [] };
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
    } else if (name === '--device') {
      options.device = true;
    } else if (name === '--no-precompress') {
      options.precompress = false;
    } else {
      options.extra.push(arg);
    }
  }
  if (options.device) {
    // The web view reads the files from the app package: compressed copies would only make it larger.
    options.precompress = false;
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

/** A tenant id as the server numbers them: a whole number from 1. */
export function checkTenantId(value) {
  if (value === undefined) {
    return undefined;
  }
  const id = /^\d{1,10}$/.test(value) ? Number(value) : NaN;
  if (!(id >= 1 && id <= 2147483647)) {
    refuse(`APP_TENANT_ID must be a whole number from 1 (the server's tenant id), not "${value}"`);
  }
  return id;
}

/** What a device build cannot do without: the web view's own origin answers no API and no sign-in. */
export function checkDeviceSettings(settings) {
  const missing = ['API_ROOT_URL', 'OIDC_AUTHORITY'].filter((name) => settings[name] === undefined);
  if (missing.length) {
    refuse(`a device build needs ${missing.join(' and ')} (the server's https:// addresses); see README "Phones"`);
  }
}

/** The settings handed to the app for one configuration, read from `env`; throws a `BuildSettingError`. */
export function buildSettings(configuration, env = process.env) {
  const production = configuration === 'production';
  const settings = {
    production,
    API_ROOT_URL: checkUrl('API_ROOT_URL', text(env, 'API_ROOT_URL'), production),
    OIDC_AUTHORITY: checkUrl('OIDC_AUTHORITY', text(env, 'OIDC_AUTHORITY', 'OIDC_ISSUER'), production),
    OIDC_CLIENT_ID: text(env, 'OIDC_CLIENT_ID'),
    OIDC_DEVICE_CLIENT_ID: text(env, 'OIDC_DEVICE_CLIENT_ID'),
    APP_TENANT_ID: checkTenantId(text(env, 'APP_TENANT_ID')),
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
    if (options.device) {
      checkDeviceSettings(settings);
    }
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
    // The chunk graph, for the first screen's preload hints; removed from the output afterwards unless
    // --stats-json was asked for.
    ...(options.extra.includes('--stats-json') ? [] : ['--stats-json']),
    '--define',
    `VN_BUILD_SETTINGS=${JSON.stringify(settings)}`,
    ...options.extra,
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: builderEnvironment(),
  });
  child.on('exit', (code, signal) => {
    if (signal || code !== 0) {
      process.exit(signal ? 1 : (code ?? 1));
    }
    if (outputPath) {
      flatten(outputPath);
    }
    const output = outputPath ?? resolve(root, 'www');
    try {
      const hinted = addStartPreloads(output, { keepStats: options.extra.includes('--stats-json') });
      console.log(`build-app: preload hints for the first screen: ${hinted}`);
    } catch (error) {
      fail(`no preload hints for the first screen: ${error.message}`);
    }
    if (options.precompress) {
      const written = precompress(output);
      console.log(`build-app: ${written} files precompressed (brotli and gzip)`);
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

/**
 * The screens a start may open, each by the route files whose code it needs before it shows anything: a
 * returning student's first screen is the Live Feed inside the tabs, a new one's the login screen. Named by
 * file name, so that a move to another folder does not matter; a name the build does not know stops it.
 */
export const START_SCREENS = {
  app: ['tabs.routes.ts', 'live-list.routes.ts'],
  login: ['login.routes.ts'],
};

/**
 * The key under which the app notes which of START_SCREENS its last start ended on; the same text as
 * START_SCREEN_KEY in src/app/core/start-up/start-screen-hint.ts.
 */
export const START_SCREEN_KEY = 'vn_start_screen';

/**
 * For each start screen, the chunks its route files need, in the order a browser would ask for them: each
 * file, then what it imports statically, without the files index.html loads anyway (`initial`). `metafile`
 * is the bundler's record of the build (`--stats-json`): outputs by file, each with its entry point and imports.
 */
export function startPreloads(metafile, screens = START_SCREENS, initial = []) {
  const outputs = Object.entries(metafile.outputs ?? {}).filter(([file]) => file.endsWith('.js'));
  const lists = {};
  for (const [screen, routeFiles] of Object.entries(screens)) {
    const files = [];
    const seen = new Set(initial);
    const visit = (file) => {
      if (seen.has(file)) return;
      seen.add(file);
      files.push(file);
      for (const imported of metafile.outputs[file]?.imports ?? []) {
        if (imported.kind === 'import-statement' && imported.path.endsWith('.js')) visit(imported.path);
      }
    };
    for (const routeFile of routeFiles) {
      const matches = outputs.filter(([, output]) => output.entryPoint?.split('/').pop() === routeFile);
      if (matches.length !== 1) {
        throw new Error(`${matches.length ? 'several chunks' : 'no chunk'} for ${routeFile} (START_SCREENS)`);
      }
      visit(matches[0][0]);
    }
    lists[screen] = files;
  }
  return lists;
}

/**
 * Below this size a chunk costs a weak network its round trip rather than its bytes: the start page asks for
 * such chunks at once, beside main.js, whose download they hardly slow, and the larger ones after it.
 */
export const SMALL_CHUNK_BYTES = 8 * 1024;

/** Each screen's list split into the small chunks (`early`) and the others (`late`), in the list's order. */
export function splitBySize(lists, metafile, limit = SMALL_CHUNK_BYTES) {
  const small = (file) => (metafile.outputs[file]?.bytes ?? Infinity) < limit;
  return Object.fromEntries(
    Object.entries(lists).map(([screen, files]) => [
      screen,
      { early: files.filter(small), late: files.filter((file) => !small(file)) },
    ]),
  );
}

/**
 * The start page's script that asks for one screen's chunks (`{ screen: { early, late } }`): the login
 * screen's on a first start, the one the last start ended on after that. The small ones at once; the others
 * once main.js has arrived (or at the latest once the app's own code has run, DOMContentLoaded): on a weak
 * network main.js then has the line to itself, and the app starts what it waits for (the stored sign-in, the
 * position, the configuration) while they come; the browser compiles what it preloads on the page's one
 * thread, which on a fast network would otherwise hold up the app's own start.
 */
export function startPreloadScript(lists, mainFile) {
  return (
    `<script id="vn-start-preloads">` +
    `(function(){var lists=${JSON.stringify(lists)};var last=null;` +
    `try{last=window.localStorage.getItem(${JSON.stringify(START_SCREEN_KEY)});}catch(e){}` +
    `var files=lists[last]||lists.login||{early:[],late:[]};var asked=false;var watch=null;` +
    `function preload(list){for(var i=0;i<list.length;i++){var link=document.createElement('link');` +
    `link.rel='modulepreload';link.href=list[i];document.head.appendChild(link);}}` +
    `function ask(){if(asked){return;}asked=true;if(watch){watch.disconnect();}preload(files.late);}` +
    `preload(files.early);` +
    `try{watch=new PerformanceObserver(function(list){var entries=list.getEntries();` +
    `for(var i=0;i<entries.length;i++){if(entries[i].name.slice(-${mainFile.length})===${JSON.stringify(mainFile)}){ask();}}});` +
    `watch.observe({type:'resource',buffered:true});}catch(e){}` +
    `if(document.readyState==='loading'){document.addEventListener('DOMContentLoaded',ask);}else{ask();}})();` +
    `</script>`
  );
}

/** `html` with the preload script after its `<base>` (which the hints' addresses are relative to). */
export function withStartPreloads(html, lists, mainFile = '/main.js') {
  const withoutOld = html.replace(/<script id="vn-start-preloads">[\s\S]*?<\/script>/, '');
  const base = /<base\b[^>]*>/i.exec(withoutOld);
  if (!base) throw new Error('index.html has no <base> element');
  const at = base.index + base[0].length;
  return `${withoutOld.slice(0, at)}\n    ${startPreloadScript(lists, mainFile)}${withoutOld.slice(at)}`;
}

/** Reads the build's stats, writes the hints into its index.html and removes the stats; returns a summary. */
function addStartPreloads(folder, { keepStats = false } = {}) {
  const statsFile = ['browser-stats.json', 'stats.json'].map((f) => join(folder, f)).find((f) => existsSync(f));
  if (!statsFile) throw new Error(`the build left no stats file in ${folder}`);
  const metafile = JSON.parse(readFileSync(statsFile, 'utf8'));
  if (!keepStats) rmSync(statsFile, { force: true });
  const indexFile = join(folder, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const initial = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/gi)].map((m) => m[1]);
  const lists = startPreloads(metafile, START_SCREENS, initial);
  const main = initial.find((file) => /(^|\/)main-[^/]*\.js$/.test(file)) ?? initial[0] ?? 'main.js';
  writeFileSync(indexFile, withStartPreloads(html, splitBySize(lists, metafile), `/${main.replace(/^\//, '')}`));
  return Object.entries(lists)
    .map(([screen, files]) => `${screen} ${files.length} files`)
    .join(', ');
}

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.map', '.webmanifest']);
/** Below this size a compressed copy saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes `file.br` and `file.gz` beside every text file of the build, so the server sends them as they are
 * instead of compressing on every request (or, as before, not at all). A copy that is not smaller is skipped.
 */
export function precompress(folder) {
  let written = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir)) {
      const file = join(dir, entry);
      if (statSync(file).isDirectory()) {
        walk(file);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(entry).toLowerCase())) continue;
      const body = readFileSync(file);
      if (body.length < MIN_COMPRESS_BYTES) continue;
      const brotli = brotliCompressSync(body, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      });
      const gzip = gzipSync(body, { level: 9 });
      if (brotli.length < body.length) writeFileSync(`${file}.br`, brotli);
      if (gzip.length < body.length) writeFileSync(`${file}.gz`, gzip);
      written++;
    }
  };
  if (existsSync(folder)) walk(folder);
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main();
}
