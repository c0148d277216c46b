import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (the folder holding the app's package.json). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The built app the journeys serve: E2E_APP_DIST_DIR, or the default build folder www/. */
export function appDistDir() {
  return path.resolve(process.env.E2E_APP_DIST_DIR || path.join(REPO_ROOT, 'www'));
}

/** The built operator console the journeys serve at /console: E2E_CONSOLE_DIST_DIR, or www-console/. */
export function consoleDistDir() {
  return path.resolve(process.env.E2E_CONSOLE_DIST_DIR || path.join(REPO_ROOT, 'www-console'));
}
