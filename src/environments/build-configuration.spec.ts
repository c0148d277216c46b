/*
 * Checks angular.json and both build-configuration modules together, since the production flag is
 * right only if the file replacement and the two constants agree. No build is run.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BUILT_FOR_PRODUCTION as DEFAULT_KIND } from './build-configuration';
import { BUILT_FOR_PRODUCTION as PRODUCTION_KIND } from './build-configuration.production';

interface Configuration {
  fileReplacements?: Array<{ replace: string; with: string }>;
}

/** The app's build target in angular.json, as the Angular CLI reads it. */
function buildTarget(): { defaultConfiguration?: string; configurations: Record<string, Configuration> } {
  // Resolved against the working directory, so the tests have to be started from the folder that
  // holds angular.json.
  const workspace = JSON.parse(readFileSync(resolve(process.cwd(), 'angular.json'), 'utf8'));
  return workspace.projects.varnello.architect.build;
}

describe('a plain `ng build`', () => {
  it('is the production configuration, which marks the bundle as production without the build script', () => {
    const target = buildTarget();
    expect(target.defaultConfiguration).toBe('production');
    // Other replacements may stand beside this one; both paths must match exactly.
    expect(target.configurations['production'].fileReplacements).toContainEqual({
      replace: 'src/environments/build-configuration.ts',
      with: 'src/environments/build-configuration.production.ts',
    });
    expect(PRODUCTION_KIND).toBe(true);
  });

  it('gives the local and development configurations, asked for by name, the developer features', () => {
    const target = buildTarget();
    for (const name of ['local', 'development']) {
      // A missing list and an empty one both pass; any replacement at all fails.
      expect(target.configurations[name].fileReplacements ?? []).toEqual([]);
    }
    expect(DEFAULT_KIND).toBe(false);
  });
});
