/*
 * Checks how the build script turns environment variables into the app's settings, and which
 * values it refuses with BuildSettingError. The tests load the real script and pass it a plain
 * object as the environment, so the variables of the machine running them play no part. The rules
 * differ by configuration: production demands https away from the local machine and drops the
 * developer token. A device build adds a second step, checkDeviceSettings, which takes the result
 * of buildSettings.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Typed by hand, because the script is imported through a computed address and its result is cast.
 * The compiler does not notice when the script's exports change; the tests then fail as they run.
 */
interface BuildScript {
  buildSettings(configuration: string, env: Record<string, string | undefined>): Record<string, unknown>;
  checkTenantId(value: string | undefined): number | undefined;
  checkDeviceSettings(settings: Record<string, unknown>): void;
  BuildSettingError: new (message: string) => Error;
}

/** The build script itself (plain Node code outside the app bundle), loaded as Node runs it. */
async function buildScript(): Promise<BuildScript> {
  // The path starts at the working directory, so the tests have to be run from the project root.
  const url = pathToFileURL(resolve(process.cwd(), 'scripts/build-app.mjs')).href;
  return (await import(/* @vite-ignore */ url)) as BuildScript;
}

describe('build settings of scripts/build-app.mjs', () => {
  // The largest accepted id is the top of the signed 32-bit range. toBe does not convert, so an id
  // left as the string "7" would fail.
  it.each([
    ['7', 7],
    ['1', 1],
    ['2147483647', 2147483647],
  ])('the tenant id %s is handed to the app as the number %s', async (given, id) => {
    const { buildSettings } = await buildScript();
    expect(buildSettings('production', { APP_TENANT_ID: given })['APP_TENANT_ID']).toBe(id);
  });

  // The last two mark the edges of the check: 2147483648 is one past the limit, and "1e3" is
  // refused although Number would read it as 1000.
  it.each([['0'], ['-1'], ['1.5'], ['one'], ['2147483648'], ['1e3']])('the tenant id %s is refused', async (given) => {
    const { buildSettings, BuildSettingError } = await buildScript();
    expect(() => buildSettings('production', { APP_TENANT_ID: given })).toThrow(BuildSettingError);
  });

  it('leaves the tenant to the app (the demo tenant, 1) when none is set', async () => {
    const { buildSettings } = await buildScript();
    expect(buildSettings('production', {})).not.toHaveProperty('APP_TENANT_ID');
  });

  // Production leaves the key out altogether even though the environment sets it, so the token
  // cannot end up in a production bundle by way of these settings.
  it('a production build carries no developer token, and other builds carry the one set', async () => {
    const { buildSettings } = await buildScript();
    const env = { DEV_MODE_JWT: 'a.b.c' };
    expect(buildSettings('production', env)).not.toHaveProperty('DEV_MODE_JWT');
    expect(buildSettings('production', env)['production']).toBe(true);
    expect(buildSettings('development', env)['DEV_MODE_JWT']).toBe('a.b.c');
    expect(buildSettings('local', env)['production']).toBe(false);
  });

  it.each([
    ['http://campus.example.edu/api/mobileApp'],
    ['http://127.0.0.1.example.com/api/mobileApp'],
    ['http://localhost.example.com/api/mobileApp'],
    ['http://10.0.0.7:8100/api/mobileApp'],
    ['ftp://campus.example.edu/api/mobileApp'],
    ['campus.example.edu/api/mobileApp'],
    ['https://campus.example.edu/api/mobileApp?tenant=1'],
  ])('a production build refuses the API root %s', async (root) => {
    const { buildSettings, BuildSettingError } = await buildScript();
    expect(() => buildSettings('production', { API_ROOT_URL: root })).toThrow(BuildSettingError);
  });

  it.each([
    ['https://campus.example.edu/api/mobileApp', 'https://campus.example.edu/api/mobileApp'],
    ['https://campus.example.edu/api/mobileApp/', 'https://campus.example.edu/api/mobileApp'],
    ['http://localhost:8100/api/mobileApp', 'http://localhost:8100/api/mobileApp'],
    ['http://127.0.0.1:8100/api/mobileApp', 'http://127.0.0.1:8100/api/mobileApp'],
    ['http://[::1]:8100/api/mobileApp', 'http://[::1]:8100/api/mobileApp'],
    ['http://app.localhost/api/mobileApp', 'http://app.localhost/api/mobileApp'],
  ])('a production build accepts the API root %s', async (root, expected) => {
    const { buildSettings } = await buildScript();
    expect(buildSettings('production', { API_ROOT_URL: root })['API_ROOT_URL']).toBe(expected);
  });

  it('the identity provider address follows the same rule, and other builds may use plain http', async () => {
    const { buildSettings, BuildSettingError } = await buildScript();
    expect(() => buildSettings('production', { OIDC_ISSUER: 'http://idp.example.edu/oidc' })).toThrow(
      BuildSettingError,
    );
    expect(buildSettings('development', { API_ROOT_URL: 'http://10.0.0.7:8100/api/mobileApp' })['API_ROOT_URL']).toBe(
      'http://10.0.0.7:8100/api/mobileApp',
    );
  });

  // Letter case does not matter. The text "false" has to be read as a word, since a non-empty
  // string counts as true in JavaScript.
  it.each([
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['false', false],
    ['0', false],
  ])('the switch DEV_MODE_LOGGING=%s reads as %s', async (value, expected) => {
    const { buildSettings } = await buildScript();
    expect(buildSettings('development', { DEV_MODE_LOGGING: value })['DEV_MODE_LOGGING']).toBe(expected);
  });

  it('a switch that is neither true nor false is refused', async () => {
    const { buildSettings, BuildSettingError } = await buildScript();
    expect(() => buildSettings('development', { DEV_MODE_RELOAD: 'yes' })).toThrow(BuildSettingError);
  });
  // A tile address needs the {z}, {x} and {y} placeholders; {s} and {r} may come on top, and so
  // may a query, which the API root may not have. The word "none" is accepted in place of an
  // address. Development relaxes the https rule but still refuses the javascript: scheme.
  it.each([
    ['https://tiles.example.edu/{z}/{x}/{y}.png?key=abc', 'production', true],
    ['https://{s}.tiles.example.edu/{z}/{x}/{y}{r}.png', 'production', true],
    ['http://localhost:8080/{z}/{x}/{y}.png', 'production', true],
    ['none', 'production', true],
    ['http://tiles.example.edu/{z}/{x}/{y}.png', 'production', false],
    ['http://tiles.example.edu/{z}/{x}/{y}.png', 'development', true],
    ['https://tiles.example.edu/tile.png', 'production', false],
    ['javascript:alert(1)//{z}/{x}/{y}', 'development', false],
  ])('the tile address %s in a %s build is accepted: %s', async (value, configuration, accepted) => {
    const { buildSettings, BuildSettingError } = await buildScript();
    if (accepted) {
      expect(buildSettings(configuration, { MAP_TILE_URL: value })['MAP_TILE_URL']).toBe(value);
    } else {
      expect(() => buildSettings(configuration, { MAP_TILE_URL: value })).toThrow(BuildSettingError);
    }
  });

  // The last case sets OIDC_ISSUER and is told that just API_ROOT_URL is lacking, so that name
  // also fills the OIDC_AUTHORITY setting.
  it.each([
    [{}, /API_ROOT_URL and OIDC_AUTHORITY/],
    [{ API_ROOT_URL: 'https://campus.example.edu/api/mobileApp' }, /needs OIDC_AUTHORITY/],
    [{ OIDC_ISSUER: 'https://campus.example.edu/oidc' }, /needs API_ROOT_URL/],
  ])('a device build without the server addresses is refused (%j)', async (env, message) => {
    const { buildSettings, checkDeviceSettings, BuildSettingError } = await buildScript();
    // Wrapped in a function because toThrow has to make the call itself; it runs twice, once for
    // the error's class and once for its text.
    const check = () => checkDeviceSettings(buildSettings('production', env));
    expect(check).toThrow(BuildSettingError);
    expect(check).toThrow(message);
  });

  it('a device build with both addresses goes ahead', async () => {
    const { buildSettings, checkDeviceSettings } = await buildScript();
    const env = {
      API_ROOT_URL: 'https://campus.example.edu/api/mobileApp',
      OIDC_AUTHORITY: 'https://campus.example.edu/oidc',
    };
    expect(() => checkDeviceSettings(buildSettings('production', env))).not.toThrow();
  });
});
