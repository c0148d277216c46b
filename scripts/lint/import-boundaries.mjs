// ESLint rule: which way imports between the folders of src/app may point (ARCHITECTURE.md, "Imports").
//
// - Device packages (Capacitor and its plugins) are imported only under platform/; everything else uses a port.
// - platform/ builds on core/ only; core/ builds on platform/ and the app-wide services (analytics/, auth/) and
//   never on api/, the shared coupon kit or a screen feature.
// - The shared coupon kit imports no feature: it is what the features share.
// - A folder with a public entry (its index.ts) is used by other folders only through that entry, or by
//   loading its *.routes.ts lazily.
// - Test kits (testing/ folders) are for unit tests and other test kits only.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const DEVICE_PACKAGE =
  /^(@capacitor\/|@capacitor-community\/|@capacitor-firebase\/|capacitor-native-settings$|capacitor-secure-storage-plugin$)/;

/** The folders under src/app that each folder may use; folders not listed may use any other folder. */
const MAY_USE = {
  platform: ['core'],
  core: ['platform', 'analytics', 'auth'],
  'coupon-kit': ['core', 'api', 'platform', 'analytics', 'auth'],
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
      const allowed = fromFolder ? MAY_USE[fromFolder] : undefined;
      if (allowed && !allowed.includes(toFolder) && !(fromTestCode && toFolder === 'testing')) {
        context.report({
          node,
          messageId: 'layer',
          data: { from: fromFolder, to: toFolder, allowed: allowed.join(', ') },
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
