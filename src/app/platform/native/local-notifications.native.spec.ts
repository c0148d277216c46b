/*
 * Drives the notification adapter through a fake plugin that records calls and lets a test fire
 * plugin events by name. The cases follow a notification from permission and scheduling to
 * cancelling and event delivery. Since the adapter attaches and removes listeners through
 * promises, the event tests wait for pending promise work before they look at the outcome.
 */
import { TestBed } from '@angular/core/testing';
import type { ActionPerformed, LocalNotificationSchema } from '@capacitor/local-notifications';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotificationEvent } from '../ports/local-notifications.port';
import {
  CLEARABLE_ACTION_TYPE,
  LOCAL_NOTIFICATIONS_PLUGIN,
  NativeLocalNotifications,
} from './local-notifications.native';

type Listener = (payload: unknown) => void;

/** The plugin as the adapter uses it: calls are recorded, listeners can be fired by event name. */
function fakePlugin() {
  // One name can hold several listeners: the adapter follows both "click" and "clear" through the
  // same plugin event.
  const listeners = new Map<string, Set<Listener>>();
  let releaseHandles: () => void = () => undefined;
  // The promise runs its callback at once, so releaseHandles is already the real resolver when the
  // plugin object is built.
  const handlesReady = new Promise<void>((resolve) => (releaseHandles = resolve));
  const plugin = {
    holdHandles: false,
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    checkPermissions: vi.fn(async () => ({ display: 'granted' as string })),
    getDeliveredNotifications: vi.fn(async () => ({ notifications: [] as Array<{ id: number }> })),
    cancel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
    registerActionTypes: vi.fn(async () => undefined),
    removed: [] as string[],
    addListener: vi.fn(async (name: string, listener: Listener) => {
      // While held, the listener is not yet registered and the caller has no handle, which is the
      // gap in which a subscription can be stopped early.
      if (plugin.holdHandles) {
        await handlesReady;
      }
      const set = listeners.get(name) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(name, set);
      return {
        remove: async () => {
          set.delete(listener);
          plugin.removed.push(name);
        },
      };
    }),
    fire(name: string, payload: unknown) {
      // Loops over a copy, so a listener removed during delivery does not change the round under
      // way.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        listener(payload);
      }
    },
    releaseHandles: () => releaseHandles(),
  };
  return plugin;
}

/**
 * A zero timer fires after the queued promise callbacks, so chained steps such as fetching a
 * handle and then removing it are finished.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeLocalNotifications', () => {
  let plugin: ReturnType<typeof fakePlugin>;
  let adapter: NativeLocalNotifications;

  // A fresh fake for each test keeps call counts and the removed list from carrying over.
  beforeEach(() => {
    plugin = fakePlugin();
    TestBed.configureTestingModule({
      providers: [NativeLocalNotifications, { provide: LOCAL_NOTIFICATIONS_PLUGIN, useValue: plugin }],
    });
    adapter = TestBed.inject(NativeLocalNotifications);
  });

  it('schedules with the plugin fields: body, extra, an exact time allowed while idle and the two drawables', async () => {
    const at = new Date('2030-05-01T12:00:00Z');
    const bounds = { boundStartLat: 1, boundEndLat: 2, boundStartLng: 3, boundEndLng: 4 };
    await adapter.schedule([
      {
        id: 7,
        title: 'Deal',
        text: 'Near you',
        data: bounds,
        triggerAt: at,
        launch: true,
        foreground: true,
        icon: 'res://icon',
        smallIcon: 'res://stat_icon',
      },
    ]);
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        {
          id: 7,
          title: 'Deal',
          body: 'Near you',
          extra: bounds,
          schedule: { at, allowWhileIdle: true },
          largeIcon: 'icon',
          smallIcon: 'stat_icon',
          actionTypeId: CLEARABLE_ACTION_TYPE,
        },
      ],
    });
  });

  it('registers, once and before scheduling, the action type whose dismissal iOS reports', async () => {
    const request = { id: 1, title: 't', text: 'x', triggerAt: new Date(), launch: true, foreground: true };
    // The first registration fails and is forgotten, the second schedule registers again and
    // succeeds, and the third reuses that success: two registrations for three schedules.
    plugin.registerActionTypes.mockRejectedValueOnce(new Error('not now'));
    await adapter.schedule([request]);
    await adapter.schedule([{ ...request, id: 2 }]);
    await adapter.schedule([{ ...request, id: 3 }]);
    // A failed registration is tried again, and the notification is scheduled all the same.
    expect(plugin.registerActionTypes).toHaveBeenCalledTimes(2);
    expect(plugin.registerActionTypes).toHaveBeenCalledWith({
      types: [{ id: CLEARABLE_ACTION_TYPE, actions: [], iosCustomDismissAction: true }],
    });
    // Vitest numbers calls across all mocks in one sequence, so the order of two different mocks
    // can be compared.
    expect(plugin.registerActionTypes.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.schedule.mock.invocationCallOrder[0],
    );
    expect(plugin.schedule).toHaveBeenCalledTimes(3);
  });

  // Both prompt states mean the user has not decided yet, and they count as no permission.
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('counts the permission "%s" as %s', async (display, expected) => {
    plugin.checkPermissions.mockResolvedValue({ display });
    expect(await adapter.hasPermission()).toBe(expected);
  });

  it('reports the notifications still in the tray as triggered, and none when the plugin lists none', async () => {
    plugin.getDeliveredNotifications.mockResolvedValue({ notifications: [{ id: 3 }, { id: 9 }] });
    expect(await adapter.getTriggeredIds()).toEqual([3, 9]);
    // The cast gets an answer past the type checker that the declared type rules out, to reach the
    // fallback to an empty list.
    plugin.getDeliveredNotifications.mockResolvedValue(undefined as never);
    expect(await adapter.getTriggeredIds()).toEqual([]);
  });

  it('cancels by id and does not call the plugin for an empty list (it rejects one)', async () => {
    await adapter.cancel([]);
    expect(plugin.cancel).not.toHaveBeenCalled();
    await adapter.cancel([4, 5]);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 4 }, { id: 5 }] });
  });

  it('lets a refused permission question count as answered and a failed one reject', async () => {
    // A refusal arrives as a resolved answer, which the adapter ignores; only a rejected call
    // reaches the caller as an error.
    plugin.requestPermissions.mockResolvedValue({ display: 'denied' });
    await expect(adapter.requestPermission()).resolves.toBeUndefined();
    plugin.requestPermissions.mockRejectedValue(new Error('not available'));
    await expect(adapter.requestPermission()).rejects.toThrow('not available');
  });

  it('hands shown, tapped and dismissed notifications to the right event, each once', async () => {
    const seen: Array<[string, LocalNotificationEvent]> = [];
    for (const name of ['trigger', 'click', 'clear'] as const) {
      adapter.on(name, (notification) => seen.push([name, notification]));
    }
    await settle();
    const schema = { id: 11, title: 'T', body: 'B', extra: { boundStartLat: 1 } } as LocalNotificationSchema;
    plugin.fire('localNotificationReceived', schema);
    // This event reaches the listeners of both "click" and "clear"; the action id decides which of
    // them calls its handler, so each firing adds one entry.
    plugin.fire('localNotificationActionPerformed', { actionId: 'tap', notification: schema } as ActionPerformed);
    plugin.fire('localNotificationActionPerformed', { actionId: 'dismiss', notification: schema } as ActionPerformed);
    // The plugin's `body` and `extra` come out as `text` and `data`.
    const event = { id: 11, title: 'T', text: 'B', data: { boundStartLat: 1 } };
    expect(seen).toEqual([
      ['trigger', event],
      ['click', event],
      ['clear', event],
    ]);
  });

  it('stops following an event, also when stopped before the plugin has handed over its listener', async () => {
    const heard = vi.fn();
    // Subscribes and stops in the same statement, before the promise for the handle has been
    // followed up.
    adapter.on('trigger', heard)();
    await settle();
    expect(plugin.removed).toEqual(['localNotificationReceived']);

    plugin.holdHandles = true;
    const stop = adapter.on('click', heard);
    stop();
    // The second stop must do nothing; a repeated removal would add a third name to the list
    // checked at the end.
    stop();
    // Only now does the fake register the listener and hand over its handle; the removal already
    // waiting on that handle then takes it off again before the event is fired.
    plugin.releaseHandles();
    await settle();
    plugin.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1 } });
    expect(heard).not.toHaveBeenCalled();
    expect(plugin.removed).toEqual(['localNotificationReceived', 'localNotificationActionPerformed']);
  });
});
