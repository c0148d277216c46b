import { InjectionToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { pluginMethods } from './plugin-methods';

/** Behaves as a Capacitor plugin does: every property is a method that calls the device. */
function capacitorLikePlugin() {
  const calls: Array<[string, unknown[]]> = [];
  const plugin = new Proxy({} as { open(options: { url: string }): Promise<string> }, {
    get:
      (_target, name) =>
      (...args: unknown[]) => {
        calls.push([String(name), args]);
        return Promise.resolve(`answer of ${String(name)}`);
      },
  });
  return { plugin, calls };
}

describe('pluginMethods', () => {
  it('forwards the named methods and their answers to the plugin', async () => {
    const { plugin, calls } = capacitorLikePlugin();
    const methods = pluginMethods(plugin, ['open']);
    await expect(methods.open({ url: 'https://campus.example.edu/' })).resolves.toBe('answer of open');
    expect(calls).toEqual([['open', [{ url: 'https://campus.example.edu/' }]]]);
  });

  it('keeps the device out of the injector ending, which would otherwise call the plugin as a destroy hook', () => {
    const { plugin, calls } = capacitorLikePlugin();
    const asToken = (value: object) =>
      new InjectionToken<object>('PLUGIN', { providedIn: 'root', factory: () => value });
    const direct = asToken(plugin);
    const wrapped = asToken(pluginMethods(plugin, ['open']));

    TestBed.inject(wrapped);
    TestBed.resetTestingModule();
    expect(calls).toEqual([]);

    TestBed.inject(direct);
    TestBed.resetTestingModule();
    expect(calls.map(([name]) => name)).toEqual(['ngOnDestroy']);
  });
});
