/*
 * Pins down the delivery rules of the event bus: synchronous, in subscription order, to the
 * handlers present when publication starts, with nothing kept for later subscribers. `beforeEach`
 * injects a bus whose `ErrorHandler` collects what it is given in `reported`, so a handler's
 * failure can be read back. Tests record calls in local arrays and compare them right after
 * `publish`, without waiting, since delivery is over when it returns. Other cases cover the ways a
 * subscription ends (its handle, `destroy`, its owner) and the payload type of each channel.
 */
import { Component, DestroyRef, ErrorHandler, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EventNames } from '../constants/event-names';
import { EventsService } from './events.service';

const TAB = EventNames.TAB_CHANGE_REQUEST;

describe('EventsService', () => {
  let bus: EventsService;
  let reported: unknown[];

  beforeEach(() => {
    reported = [];
    TestBed.configureTestingModule({
      providers: [{ provide: ErrorHandler, useValue: { handleError: (error: unknown) => reported.push(error) } }],
    });
    bus = TestBed.inject(EventsService);
  });

  it('drops an event published before anyone subscribed, and later subscribers do not get it', () => {
    // No channel entry exists before the first `subscribe`, so this publication returns early and
    // leaves nothing behind.
    expect(() => bus.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 1 })).not.toThrow();
    const seen: unknown[] = [];
    bus.subscribe(EventNames.LIVE_COUPON_EXPIRED, (p) => seen.push(p));
    expect(seen).toEqual([]);
    bus.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 2 });
    expect(seen).toEqual([{ couponId: 2 }]);
  });

  it('delivers synchronously, in subscription order, the very same payload, only on its channel', () => {
    const order: string[] = [];
    const payloads: unknown[] = [];
    bus.subscribe(EventNames.LIVE_COUPON_REDEEMED, (p) => (order.push('first'), payloads.push(p)));
    bus.subscribe(EventNames.LIVE_COUPON_REDEEMED, (p) => (order.push('second'), payloads.push(p)));
    bus.subscribe(EventNames.LIVE_COUPON_EXPIRED, () => order.push('other channel'));
    const payload = { couponId: 7, redeemedAt: '2024-01-01T00:00:00.000Z' };
    bus.publish(EventNames.LIVE_COUPON_REDEEMED, payload);
    expect(order).toEqual(['first', 'second']);
    // `toBe` compares identity: handlers share the publisher's object, so a change made by one
    // would be visible to the next.
    expect(payloads[0]).toBe(payload);
    expect(payloads[1]).toBe(payload);
  });

  it('delivers to the handlers subscribed when publication starts', () => {
    const calls: string[] = [];
    // Declared ahead because the first handler ends the second one's subscription, which is only
    // created after it.
    let secondSubscription: { unsubscribe(): void } | null = null;
    // Limits the changes to the first event; otherwise every event would add one more late
    // handler.
    let first = true;
    bus.subscribe(TAB, (n) => {
      calls.push(`a${n}`);
      if (first) {
        first = false;
        // Added during the delivery: only later events reach it.
        bus.subscribe(TAB, (m) => calls.push(`late${m}`));
        // Ended during the delivery: it gets nothing more, not even this event.
        secondSubscription?.unsubscribe();
      }
    });
    secondSubscription = bus.subscribe(TAB, (n) => calls.push(`b${n}`));
    // The snapshot for "1" holds a and b. Handler a adds the late one, which is not in the
    // snapshot, and ends b, which is then skipped as inactive. Event "2" finds a and the late
    // handler, so b never runs.
    bus.publish(TAB, '1');
    bus.publish(TAB, '2');
    expect(calls).toEqual(['a1', 'a2', 'late2']);
  });

  it('delivers an event published by a handler completely before the outer delivery goes on', () => {
    const calls: string[] = [];
    bus.subscribe(EventNames.LIVE_COUPON_EXPIRED, () => {
      calls.push('outer-1');
      bus.publish(EventNames.LIVE_COUPON_REDEEMED, { couponId: 2 });
    });
    bus.subscribe(EventNames.LIVE_COUPON_EXPIRED, () => calls.push('outer-2'));
    bus.subscribe(EventNames.LIVE_COUPON_REDEEMED, () => calls.push('inner-1'));
    bus.subscribe(EventNames.LIVE_COUPON_REDEEMED, () => calls.push('inner-2'));
    // The inner `publish` is an ordinary nested call, so both inner handlers finish before the
    // outer loop reaches its second handler.
    bus.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 1 });
    expect(calls).toEqual(['outer-1', 'inner-1', 'inner-2', 'outer-2']);
  });

  it('a failing handler is reported to the error handler and the next one still runs', () => {
    const failure = new Error('handler broke');
    const calls: string[] = [];
    bus.subscribe(TAB, () => {
      throw failure;
    });
    bus.subscribe(TAB, () => calls.push('next'));
    expect(() => bus.publish(TAB, 'map')).not.toThrow();
    expect(calls).toEqual(['next']);
    expect(reported).toEqual([failure]);
  });

  it('a failing error handler does not stop delivery either', () => {
    // `beforeEach` has already injected from the test module, which can no longer be configured
    // after that. The reset allows another error handler, and `isolated` is the bus that belongs
    // to it.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ErrorHandler,
          useValue: {
            handleError: () => {
              throw new Error('reporter broke');
            },
          },
        },
      ],
    });
    const isolated = TestBed.inject(EventsService);
    const calls: string[] = [];
    isolated.subscribe(TAB, () => {
      throw new Error('first');
    });
    isolated.subscribe(TAB, () => calls.push('second'));
    isolated.publish(TAB, 'map');
    expect(calls).toEqual(['second']);
  });

  it('an ended subscription gets nothing more while the channel stays for the others', () => {
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = bus.subscribe(TAB, (p) => a.push(p));
    bus.subscribe(TAB, (p) => b.push(p));
    subA.unsubscribe();
    // Ending a subscription twice is harmless: the teardown runs once, so the second call cannot
    // remove the other handler.
    subA.unsubscribe();
    bus.publish(TAB, '1');
    expect(a).toEqual([]);
    expect(b).toEqual(['1']);
  });

  it('destroy ends every subscription of the channel; a later subscribe starts a fresh one', () => {
    const old: unknown[] = [];
    const fresh: unknown[] = [];
    const oldSub = bus.subscribe(TAB, (p) => old.push(p));
    bus.destroy(TAB);
    bus.publish(TAB, '1');
    bus.subscribe(TAB, (p) => fresh.push(p));
    // The old handle keeps a reference to the channel it was created on, which `destroy` emptied
    // and took out of the map. Ending it late therefore cannot touch the fresh channel of the same
    // name.
    oldSub.unsubscribe();
    bus.publish(TAB, '2');
    expect(old).toEqual([]);
    expect(fresh).toEqual(['2']);
    // Destroying a channel nobody subscribed to does nothing.
    expect(() => bus.destroy(EventNames.STATIC_COUPON_DEAL_EXPIRED)).not.toThrow();
  });

  // Each `subscribe` wraps the handler in an entry of its own, and a handle removes its entry
  // rather than the function. Event "1" therefore arrives twice and event "2" once.
  it('the same handler subscribed twice runs twice and each handle ends one of them', () => {
    const calls: string[] = [];
    const handler = (n: string) => calls.push(n);
    const first = bus.subscribe(TAB, handler);
    bus.subscribe(TAB, handler);
    bus.publish(TAB, '1');
    first.unsubscribe();
    bus.publish(TAB, '2');
    expect(calls).toEqual(['1', '1', '2']);
  });

  it('a subscription given a DestroyRef ends with its owner; one given an ended owner never runs', () => {
    const seen: string[] = [];
    @Component({ template: '' })
    class Owner {
      readonly events = inject(EventsService);
      constructor() {
        // `inject(DestroyRef)` works here because a component's constructor runs in an injection
        // context; it yields the reference tied to this component.
        this.events.subscribe(TAB, (tab) => seen.push(tab), inject(DestroyRef));
      }
    }
    const fixture = TestBed.createComponent(Owner);
    // Fetched while the component is alive so that the same reference can be passed to `subscribe`
    // after its destruction.
    const destroyRef = fixture.componentRef.injector.get(DestroyRef);
    bus.publish(TAB, 'map');
    fixture.destroy();
    bus.publish(TAB, 'live-list');
    // The owner is already destroyed, so the subscription is ended before `subscribe` returns and
    // "late static-list" never appears.
    bus.subscribe(TAB, (tab) => seen.push(`late ${tab}`), destroyRef);
    bus.publish(TAB, 'static-list');
    expect(seen).toEqual(['map']);
  });

  it('ties each channel to its payload type', () => {
    const typed = (bus: EventsService) => {
      bus.subscribe(EventNames.LIVE_COUPON_REDEEMED, (event) => event.couponId.toFixed());
      bus.subscribe(TAB, (tab) => tab.toUpperCase());
      // @ts-expect-error a tab name is not a coupon event
      bus.publish(EventNames.LIVE_COUPON_EXPIRED, 'map');
      // @ts-expect-error a deal event needs its deal
      bus.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, { couponId: 1 });
      // @ts-expect-error the handler's payload follows from the channel
      bus.subscribe(TAB, (event: { couponId: number }) => event.couponId);
      // @ts-expect-error there is no such channel
      bus.publish('tabs:unknown', 'map');
    };
    expect(typed).toBeTypeOf('function');
  });
});
