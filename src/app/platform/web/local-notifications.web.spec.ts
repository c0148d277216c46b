/*
 * Runs the notification adapter on a fake clock and a fake `Notification` class that records each
 * instance it creates. The tests schedule requests relative to the faked time, advance the clock,
 * and compare the recorded notifications with the adapter's events, which a listener per event
 * name gathers in order. Permission is a static field, so a test can change it between scheduling
 * and showing.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotificationEvent, LocalNotificationRequest } from '../ports/local-notifications.port';
import { WEB_NOTIFICATION_ICON, WebLocalNotifications } from './local-notifications.web';

/** The browser's Notification API, as far as the adapter uses it. */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }

  /**
   * Calls `onclose` synchronously and once at most, so a test sees at once whether the adapter
   * forgot the notification before closing it or reports a clear.
   */
  close(): void {
    if (!this.closed) {
      this.closed = true;
      this.onclose?.();
    }
  }
}

/**
 * `triggerAt` counts from the faked `Date.now()`, so an `inMs` of 0 is due on the next timer tick.
 */
function request(
  id: number,
  inMs: number,
  overrides: Partial<LocalNotificationRequest> = {},
): LocalNotificationRequest {
  return {
    id,
    title: `Deal ${id}`,
    text: `Text ${id}`,
    data: { boundStartLat: 1 },
    triggerAt: new Date(Date.now() + inMs),
    launch: true,
    foreground: true,
    ...overrides,
  };
}

describe('WebLocalNotifications', () => {
  let adapter: WebLocalNotifications;
  let events: Array<[string, LocalNotificationEvent]>;

  beforeEach(() => {
    // Comes before any request is built, since the trigger times are taken from this clock.
    vi.useFakeTimers();
    FakeNotification.permission = 'granted';
    FakeNotification.shown = [];
    FakeNotification.requestPermission.mockClear();
    // The adapter looks the global up on each use, so a test may replace it again later.
    vi.stubGlobal('Notification', FakeNotification);
    TestBed.configureTestingModule({ providers: [WebLocalNotifications] });
    adapter = TestBed.inject(WebLocalNotifications);
    events = [];
    for (const name of ['trigger', 'click', 'clear'] as const) {
      adapter.on(name, (notification) => events.push([name, notification]));
    }
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('shows a notification at its time, not before, and reports it as triggered', async () => {
    await adapter.schedule([request(1, 60_000)]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(FakeNotification.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.icon])).toEqual([
      ['Deal 1', 'Text 1', WEB_NOTIFICATION_ICON],
    ]);
    expect(events).toEqual([['trigger', { id: 1, title: 'Deal 1', text: 'Text 1', data: { boundStartLat: 1 } }]]);
    expect(await adapter.getTriggeredIds()).toEqual([1]);
  });

  it('cancels a pending one before its time and takes a shown one away without reporting a clear', async () => {
    // Id 2 is due at once and gets shown, while id 1 is still waiting, so one `cancel` call meets
    // both states.
    await adapter.schedule([request(1, 60_000), request(2, 0)]);
    await vi.advanceTimersByTimeAsync(0);
    await adapter.cancel([1, 2]);
    // Goes well past the 60 seconds of id 1, to prove its timer is gone.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeNotification.shown.map((n) => [n.title, n.closed])).toEqual([['Deal 2', true]]);
    expect(events.map(([name]) => name)).toEqual(['trigger']);
  });

  it('reports a tap as click and a dismissal by the user as clear, once each', async () => {
    await adapter.schedule([request(1, 0), request(2, 0)]);
    await vi.advanceTimersByTimeAsync(0);
    const [tapped, dismissed] = FakeNotification.shown;
    // The adapter drops the tapped notification from its shown map before closing it, so the close
    // adds no 'clear 1'.
    tapped.onclick?.();
    dismissed.close();
    expect(events.map(([name, n]) => `${name} ${n.id}`)).toEqual(['trigger 1', 'trigger 2', 'click 1', 'clear 2']);
    expect(tapped.closed).toBe(true);
  });

  it('replaces a pending notification scheduled again under the same id', async () => {
    await adapter.schedule([request(1, 60_000)]);
    await adapter.schedule([request(1, 120_000, { title: 'Updated' })]);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(['Updated']);
  });

  it('waits past the longest browser timer for a far-off time instead of firing at once', async () => {
    const farOff = 30 * 24 * 60 * 60 * 1000;
    await adapter.schedule([request(1, farOff)]);
    // 2 ** 31 ms is one more than the longest timer step, so the first step has ended and the
    // adapter has re-armed for the rest: 2,592,000,000 - 2,147,483,648 leaves 444,516,352 ms.
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(FakeNotification.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(farOff - 2 ** 31);
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(['Deal 1']);
  });

  it('shows nothing once the user has withdrawn the permission, and asks only while undecided', async () => {
    await adapter.schedule([request(1, 1000)]);
    // Permission is checked again at showing time, so a grant that held while scheduling is not
    // enough.
    FakeNotification.permission = 'denied';
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeNotification.shown).toEqual([]);
    expect(await adapter.hasPermission()).toBe(false);
    await adapter.requestPermission();
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    FakeNotification.permission = 'default';
    await adapter.requestPermission();
    expect(FakeNotification.requestPermission).toHaveBeenCalledOnce();
  });

  it('fails to schedule in a browser without the API, so nothing pretends to be scheduled', async () => {
    // With the global undefined, the adapter's `typeof` check takes the same path as in a browser
    // lacking the API.
    vi.stubGlobal('Notification', undefined);
    await expect(adapter.schedule([request(1, 0)])).rejects.toThrow('cannot show notifications');
    expect(await adapter.hasPermission()).toBe(false);
  });
});
