/**
 * What a plugin token hands out: the named methods of a Capacitor plugin on a plain object. The plugin
 * itself answers any property with a method that calls the device, `ngOnDestroy` included, so Angular's
 * injector would take it for a service with a destroy hook and call into the device when it ends.
 */
export function pluginMethods<P extends object, K extends keyof P>(plugin: P, names: readonly K[]): Pick<P, K> {
  const methods = {} as Pick<P, K>;
  for (const name of names) {
    methods[name] = ((...args: unknown[]) => (plugin[name] as (...a: unknown[]) => unknown)(...args)) as P[K];
  }
  return methods;
}
