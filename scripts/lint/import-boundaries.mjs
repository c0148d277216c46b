// ESLint rule: which way imports between the folders of src/app may point (ARCHITECTURE.md, "Which way imports point").
//
// - Device packages (Capacitor and its plugins) are imported only under platform/; everything else uses a port.
// - Every folder of src/app is one layer and has a line in MAY_USE: the folders below it that it builds on. A folder
//   without a line is reported, so a new folder is placed in the layers when it is made.
// - A folder with a public entry (its index.ts) is used by other folders only through that entry, or by
//   loading its *.routes.ts lazily.
// - Test kits (testing/ folders) are for unit tests and other test kits only.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const DEVICE_PACKAGE =
  /^(@capacitor\/|@capacitor-community\/|@capacitor-firebase\/|capacitor-native-settings$|capacitor-secure-storage-plugin$)/;

/**
 * The folders under src/app that each folder may use, from the ground up. The files beside the folders
 * (app.config.ts, app.routes.ts, app-root.ts) are the top and may use every folder.
 */
const BASE = ['core', 'platform'];
const SERVICES = [...BASE, 'auth', 'location', 'api', 'analytics', 'notifications'];
const KITS = [...SERVICES, 'coupon-kit', 'screen-kit'];
const MAY_USE = {
  // Constants, models, utilities, the event bus, the overlays' and screen framework's set-up: nothing of the app.
  core: [],
  // The device facilities: ports, adapters and their binding.
  platform: ['core'],
  // The stored sign-in, and the user's position and chosen campus.
  auth: BASE,
  location: BASE,
  // The request pipeline (it adds the sign-in and the position to requests) and the tenant's configuration.
  api: [...BASE, 'auth', 'location'],
  analytics: [...BASE, 'auth', 'api'],
  notifications: [...BASE, 'auth', 'location', 'api', 'analytics'],
  // What the coupon features share: the coupons' parts and state, then the screens' parts built on them.
  'coupon-kit': [...BASE, 'auth', 'api', 'analytics'],
  'screen-kit': [...SERVICES, 'coupon-kit'],
  // The features. The Map opens both detail views.
  live: KITS,
  coupons: KITS,
  map: [...KITS, 'live', 'coupons'],
  // The frame around the features: tabs, settings, thanks-to, the campus screen, the walkthrough.
  shell: [...KITS, 'live', 'coupons', 'map'],
  // Wired by start-up; they report through analytics and may restart the app.
  'error-handlers': [...BASE, 'analytics'],
  // The shared test kit, for unit tests only.
  testing: KITS,
};

const TEST_FILE = /\.spec\.ts$/;

function isTestKit(relativePath) {
  return relativePath.split('/').includes('testing');
}

function isFolder(location) {
  return existsSync(location) && statSync(location).isDirectory();
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports between the folders of src/app pointing the allowed way' },
    schema: [],
    messages: {
      device: 'Device packages are used only under src/app/platform/; reach "{{name}}" through a port.',
      layer: 'src/app/{{from}}/ does not import src/app/{{to}}/ (it may use: {{allowed}}).',
      unlisted: 'src/app/{{from}}/ has no line in the layers table of scripts/lint/import-boundaries.mjs; add one.',
      entry: 'Use src/app/{{to}}/ through its public entry (src/app/{{to}}/index.ts), not "{{name}}".',
      testKit: 'Test kits are for unit tests only; "{{name}}" is part of one.',
    },
  },
  create(context) {
    const filename = context.physicalFilename ?? context.filename;
    const srcRoot = path.join(context.cwd ?? process.cwd(), 'src');
    const appRoot = path.join(srcRoot, 'app');
    if (path.relative(srcRoot, filename).startsWith('..')) {
      return {};
    }
    const fromRelative = path.relative(appRoot, filename).split(path.sep).join('/');
    const inApp = !fromRelative.startsWith('..');
    const fromFolder = inApp && fromRelative.includes('/') ? fromRelative.split('/')[0] : null;
    const fromTestCode = TEST_FILE.test(fromRelative) || isTestKit(fromRelative);

    function check(node, source, lazy) {
      if (!source || typeof source.value !== 'string') {
        return;
      }
      const name = source.value;
      if (DEVICE_PACKAGE.test(name)) {
        if (fromFolder !== 'platform') {
          context.report({ node, messageId: 'device', data: { name } });
        }
        return;
      }
      if (!inApp || !name.startsWith('.')) {
        return;
      }
      const target = path
        .relative(appRoot, path.resolve(path.dirname(filename), name))
        .split(path.sep)
        .join('/');
      const toFolder = target.split('/')[0];
      if (target.startsWith('..') || !isFolder(path.join(appRoot, toFolder))) {
        return;
      }
      if (isTestKit(target) && !fromTestCode) {
        context.report({ node, messageId: 'testKit', data: { name } });
        return;
      }
      if (toFolder === fromFolder) {
        return;
      }
      const allowed = fromFolder && Object.hasOwn(MAY_USE, fromFolder) ? MAY_USE[fromFolder] : undefined;
      if (fromFolder && !allowed) {
        context.report({ node, messageId: 'unlisted', data: { from: fromFolder } });
        return;
      }
      if (allowed && !allowed.includes(toFolder) && !(fromTestCode && toFolder === 'testing')) {
        context.report({
          node,
          messageId: 'layer',
          data: { from: fromFolder, to: toFolder, allowed: allowed.join(', ') || 'no other folder' },
        });
        return;
      }
      const hasEntry = existsSync(path.join(appRoot, toFolder, 'index.ts'));
      const throughEntry = target === `${toFolder}/index` || target === toFolder;
      const lazyRoutes = lazy && target.endsWith('.routes');
      if (hasEntry && !throughEntry && !lazyRoutes) {
        context.report({ node, messageId: 'entry', data: { to: toFolder, name } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source, false),
      ExportNamedDeclaration: (node) => check(node, node.source, false),
      ExportAllDeclaration: (node) => check(node, node.source, false),
      ImportExpression: (node) => check(node, node.source, true),
    };
  },
};
