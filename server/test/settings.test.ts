import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.js';

describe('TRUST_PROXY', () => {
  it.each([
    ['', false],
    ['false', false],
    ['127.0.0.1', '127.0.0.1'],
    [' 10.0.0.1, 10.0.0.2  192.168.0.0/16 ', '10.0.0.1,10.0.0.2,192.168.0.0/16'],
  ])('%j is trusted as %j', (value, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: value }).trustProxy).toBe(expected);
  });

  // Neither can tell the proxy from a client: with "true" any client could name its own address, and a hop
  // count is ignored by the web framework, so every client would share the proxy's rate limit and back-off.
  it.each(['true', '1', '2'])('refuses %j and asks for the proxies to be named', (value) => {
    expect(() => settingsFromEnv({ TRUST_PROXY: value })).toThrow(
      `Setting TRUST_PROXY must name the proxies' addresses (comma separated), not "${value}"`,
    );
  });
});
