#!/usr/bin/env node
// Checks that the committed Android and iOS projects are what `npx cap sync` makes of them: builds the
// app into a temporary folder (or takes a build given with --web-dir), runs `cap sync` with it, and fails
// when git then sees any change under android/ or ios/. Needs no Android SDK, Xcode or CocoaPods, and
// leaves www/ alone. What the sync copies into the projects (the app, its settings) is ignored by git.
// It also checks what the app stores refuse outright: an iOS app icon with an alpha channel, and an iOS
// project that uses the position without both location usage descriptions.
//
//   node scripts/check-native-sync.mjs [--web-dir DIR]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const webDirIndex = args.indexOf('--web-dir');
const webDir = webDirIndex >= 0 ? resolve(args[webDirIndex + 1] ?? '') : null;

function run(command, commandArgs, env = {}) {
  const result = spawnSync(command, commandArgs, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    console.error(
      `check-native-sync: ${[command, ...commandArgs].join(' ')} failed (exit ${result.status ?? result.signal})`,
    );
    process.exit(1);
  }
  return result.stdout;
}

// `cap sync` copies the build named by CAPACITOR_WEB_DIR (capacitor.config.ts), so a given build is synced
// where it lies and www/ is left as it is.
let syncedWebDir = webDir;
if (webDir) {
  if (!existsSync(join(webDir, 'index.html'))) {
    console.error(`check-native-sync: ${webDir} holds no built app (no index.html)`);
    process.exit(1);
  }
} else {
  syncedWebDir = mkdtempSync(join(tmpdir(), 'varnello-native-sync-'));
  process.on('exit', () => rmSync(syncedWebDir, { recursive: true, force: true }));
  run(process.execPath, [
    join(root, 'scripts/build-app.mjs'),
    '--configuration',
    'production',
    '--no-precompress',
    '--output-path',
    syncedWebDir,
  ]);
}

/** Colour types 4 (grey) and 6 (RGB) carry alpha; the others carry it when they have a tRNS chunk. */
function pngHasAlpha(png) {
  const colourType = png[25]; // in IHDR, the first chunk
  if (colourType === 4 || colourType === 6) return true;
  for (let at = 8; at + 8 <= png.length; at += 12 + png.readUInt32BE(at)) {
    if (png.toString('latin1', at + 4, at + 8) === 'tRNS') return true;
  }
  return false;
}

/** Why App Store Connect would refuse the iOS project as committed; empty when it would not. */
function iosStoreRefusals() {
  const refusals = [];
  const iconSet = join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset');
  for (const name of readdirSync(iconSet).filter((f) => f.endsWith('.png'))) {
    if (pngHasAlpha(readFileSync(join(iconSet, name)))) {
      refusals.push(`${name} has an alpha channel (run npm run native:assets)`);
    }
  }
  const infoPlist = readFileSync(join(root, 'ios/App/App/Info.plist'), 'utf8');
  for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
    if (!new RegExp(`<key>${key}</key>\\s*<string>[^<]*\\S[^<]*</string>`).test(infoPlist)) {
      refusals.push(`Info.plist has no ${key}`);
    }
  }
  return refusals;
}

const refusals = iosStoreRefusals();
if (refusals.length) {
  console.error(`check-native-sync: the App Store would refuse the iOS project:\n  ${refusals.join('\n  ')}`);
  process.exit(1);
}

const before = run('git', ['status', '--porcelain', '--', 'android', 'ios']);
if (before.trim() !== '') {
  console.error(`check-native-sync: android/ or ios/ has uncommitted changes before the sync:\n${before}`);
  process.exit(1);
}
run(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
  CAPACITOR_WEB_DIR: syncedWebDir,
});
const after = run('git', ['status', '--porcelain', '--', 'android', 'ios']);
if (after.trim() !== '') {
  console.error(
    'check-native-sync: `npx cap sync` changed the committed native projects. Run it, review and commit the ' +
      `result, or ignore what it copies:\n${after}`,
  );
  process.exit(1);
}
console.log('check-native-sync: android/ and ios/ are as `npx cap sync` leaves them.');
