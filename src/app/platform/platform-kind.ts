/** Which adapters serve the ports: the installed app's, or the browser's. */
export type PlatformKind = 'native' | 'web';

/** What the installed app's web view carries before any script runs (and a custom platform, if one is set). */
export interface CapacitorHost {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * "native" inside the installed app (Ionic's platform kind "hybrid"), "web" in a browser. The same test as
 * Capacitor's own `isNativePlatform`, made here so that a browser's start does not load Capacitor's core
 * only to ask it; the installed app loads the core with its adapters.
 */
export function currentPlatformKind(host: CapacitorHost = globalThis as CapacitorHost): PlatformKind {
  const custom = host.CapacitorCustomPlatform;
  if (custom) {
    return custom.name === 'web' ? 'web' : 'native';
  }
  return host.androidBridge || host.webkit?.messageHandlers?.bridge ? 'native' : 'web';
}
