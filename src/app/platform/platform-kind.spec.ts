/*
 * Checks currentPlatformKind against hand-made host objects, then against Capacitor's own answer
 * for the real global object.
 */
import { type CapacitorHost, type PlatformKind, currentPlatformKind } from './platform-kind';

describe('currentPlatformKind', () => {
  // A custom platform is decided before the bridges are looked at, so the name 'web' wins in the
  // last row although androidBridge alone would give 'native'.
  it.each<[string, CapacitorHost, PlatformKind]>([
    ['a browser', {}, 'web'],
    ["Android's bridge", { androidBridge: {} }, 'native'],
    ["iOS's bridge", { webkit: { messageHandlers: { bridge: {} } } }, 'native'],
    ['WebKit without the bridge (Safari)', { webkit: { messageHandlers: {} } }, 'web'],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, 'native'],
    [
      'a custom platform named "web", even beside a bridge',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      'web',
    ],
  ])('in %s is %s', (_label, host, kind) => {
    expect(currentPlatformKind(host)).toBe(kind);
  });

  it('agrees with Capacitor in this browser', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(currentPlatformKind()).toBe(Capacitor.isNativePlatform() ? 'native' : 'web');
  });
});
