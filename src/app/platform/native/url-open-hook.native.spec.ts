/*
 * Exercises the URL-open hook against a fake app plugin whose listener registration can be held
 * back. The tests cover removal after the listener is in place, removal while registration is
 * still under way, and a registration that fails. The fake keeps the current listener in a field,
 * so a test can fire an event by calling it.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { APP_PLUGIN, NativeUrlOpenHook } from './url-open-hook.native';

function fakeAppPlugin() {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const plugin = {
    hold: false,
    listener: null as ((event: { url: string }) => void) | null,
    remove: vi.fn(async () => {
      plugin.listener = null;
    }),
    addListener: vi.fn(async (name: string, listener: (event: { url: string }) => void) => {
      expect(name).toBe('appUrlOpen');
      if (plugin.hold) {
        await gate;
      }
      plugin.listener = listener;
      return { remove: plugin.remove };
    }),
    release: () => release(),
  };
  return plugin;
}

/**
 * A timer runs after the promise callbacks already queued, so the hook has its handle by the time
 * this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function hookWith(plugin: ReturnType<typeof fakeAppPlugin>): NativeUrlOpenHook {
  TestBed.configureTestingModule({ providers: [NativeUrlOpenHook, { provide: APP_PLUGIN, useValue: plugin }] });
  return TestBed.inject(NativeUrlOpenHook);
}

describe('NativeUrlOpenHook', () => {
  it('hands every address the app is opened with to the handler, unchanged, until removed', async () => {
    const plugin = fakeAppPlugin();
    const handler = vi.fn();
    const remove = hookWith(plugin).install(handler);
    await settle();
    plugin.listener?.({ url: 'app.varnello.campus://callback?code=abc&state=xyz' });
    expect(handler).toHaveBeenCalledWith('app.varnello.campus://callback?code=abc&state=xyz');
    remove();
    // No wait is needed: the handle is already known, so the hook calls the plugin within
    // `remove()` itself.
    expect(plugin.remove).toHaveBeenCalledOnce();
  });

  it('removes the listener when the hook is removed before the plugin has installed it', async () => {
    const plugin = fakeAppPlugin();
    plugin.hold = true;
    const remove = hookWith(plugin).install(vi.fn());
    // Registration is still waiting at the gate, so there is no handle yet; the hook can only
    // remember the request and act on it after the release.
    remove();
    plugin.release();
    await settle();
    expect(plugin.remove).toHaveBeenCalledOnce();
    expect(plugin.listener).toBeNull();
  });

  it('survives a plugin that cannot install the listener', async () => {
    const plugin = fakeAppPlugin();
    plugin.addListener.mockRejectedValueOnce(new Error('not implemented'));
    const remove = hookWith(plugin).install(vi.fn());
    await settle();
    // The failed registration left no handle, so removing has nothing to call.
    expect(() => remove()).not.toThrow();
  });
});
