/*
 * Checks CountdownService on a fake clock that starts at NOW, so every remaining time is an exact
 * number. The setup collects two records that the tests compare: the coupon ids announced as
 * expired and the tables published. Advancing the fake time is what runs the ticks, and the first
 * one is due after 0 ms, so many tests advance by 0 to get it out of the way before creating
 * timers. The groups cover the arithmetic of one timer, the tick over the whole table, and
 * creation and deletion.
 */
import { TestBed } from '@angular/core/testing';
import { EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { TimeRemainingTimer } from '../../core/models';
import { CountdownService, TimeRemainingTimerTable } from './countdown.service';

const NOW = new Date('2025-03-04T17:00:00.000Z').getTime();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * Counts from the fixed NOW, not from the advanced clock: after a one-second tick,
 * expiringIn(1500) has 500 ms left. This also lets the parameter tables call it before any setup
 * has run.
 */
function expiringIn(ms: number): string {
  return new Date(NOW + ms).toISOString();
}

describe('CountdownService', () => {
  let service: CountdownService;
  let events: EventsService;
  let expired: number[];
  let tables: TimeRemainingTimerTable[];

  // The clock has to be faked before the service is injected, because the service's constructor
  // starts the ticking timer.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    TestBed.configureTestingModule({});
    events = TestBed.inject(EventsService);
    expired = [];
    events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => expired.push(event.couponId));
    service = TestBed.inject(CountdownService);
    tables = [];
    // The subject behind countdowns replays its current value, so tables already holds one empty
    // table before any tick.
    service.countdowns.subscribe((table) => tables.push(table));
  });

  // The module is torn down while the clock is still fake, so timers cancelled by that teardown
  // are the fake ones.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('computing a timer', () => {
    const fresh = (expiration: string): TimeRemainingTimer => ({
      expiration,
      hours: 0,
      minutes: 0,
      seconds: 0,
      pillText: '',
      fullText: '',
      complete: false,
      completeWarning: false,
      completeDanger: false,
    });

    // The rows sit on both sides of each limit. Whole hours are what count: exactly 6 hours gives
    // hours 6 and no warning, one second less gives hours 5 and raises it; danger starts likewise
    // below 1 hour. From 24 hours up the text is fixed, while the numeric fields keep the real
    // value, such as 30 and 5.
    it.each([
      {
        left: 24 * HOUR,
        hms: [24, 0, 0],
        pill: '24+ Hours',
        full: 'Expires in 24+ Hours',
        warning: false,
        danger: false,
      },
      {
        left: 30 * HOUR + 5 * MINUTE,
        hms: [30, 5, 0],
        pill: '24+ Hours',
        full: 'Expires in 24+ Hours',
        warning: false,
        danger: false,
      },
      {
        left: 24 * HOUR - SECOND,
        hms: [23, 59, 59],
        pill: '23:59:59',
        full: 'Expires in 23:59:59',
        warning: false,
        danger: false,
      },
      { left: 6 * HOUR, hms: [6, 0, 0], pill: '06:00:00', full: 'Expires in 06:00:00', warning: false, danger: false },
      {
        left: 6 * HOUR - SECOND,
        hms: [5, 59, 59],
        pill: '05:59:59',
        full: 'Expires in 05:59:59',
        warning: true,
        danger: false,
      },
      { left: HOUR, hms: [1, 0, 0], pill: '01:00:00', full: 'Expires in 01:00:00', warning: true, danger: false },
      {
        left: HOUR - SECOND,
        hms: [0, 59, 59],
        pill: '00:59:59',
        full: 'Expires in 00:59:59',
        warning: true,
        danger: true,
      },
      // Fractions of a second are cut off, never rounded up.
      {
        left: 61 * SECOND + 999,
        hms: [0, 1, 1],
        pill: '00:01:01',
        full: 'Expires in 00:01:01',
        warning: true,
        danger: true,
      },
      { left: SECOND, hms: [0, 0, 1], pill: '00:00:01', full: 'Expires in 00:00:01', warning: true, danger: true },
    ])('$left ms left reads $pill', ({ left, hms, pill, full, warning, danger }) => {
      const timer = fresh(expiringIn(left));
      const result = service.calculateTimerNextValues(timer, 7);
      expect([result.hours, result.minutes, result.seconds]).toEqual(hms);
      expect(result).toMatchObject({
        pillText: pill,
        fullText: full,
        complete: false,
        completeWarning: warning,
        completeDanger: danger,
      });
      // A timer that is still running must not publish an expiry.
      expect(expired).toEqual([]);
      // The given record is left as it was.
      expect(timer.pillText).toBe('');
    });

    // A timer is expired when hours, minutes and seconds are all zero or less after truncation. So
    // 500 ms left gives 0 whole seconds and counts as expired, and the past row gives -3 hours and
    // -5 seconds. A text that cannot be read as a time gets zeros for all three.
    it.each([
      { name: 'half a second left', expiration: expiringIn(500) },
      { name: 'exactly now', expiration: expiringIn(0) },
      { name: 'an expiration in the past', expiration: expiringIn(-3 * HOUR - 5 * SECOND) },
      { name: 'an expiration that does not read as a time', expiration: 'next tuesday' },
    ])('$name is expired and announced with the coupon id', ({ expiration }) => {
      // One flag goes in raised and the other lowered, which shows that the expired branch copies
      // both instead of computing them from the hours.
      const result = service.calculateTimerNextValues({ ...fresh(expiration), completeWarning: true }, 42);
      expect(result).toMatchObject({ pillText: 'Expired!', fullText: 'Expired!', complete: true });
      // The flags are left as they were.
      expect(result.completeWarning).toBe(true);
      expect(result.completeDanger).toBe(false);
      expect(expired).toEqual([42]);
    });

    it('keeps a raised flag once the hours are back above the threshold', () => {
      // Only a fresh timer starts from the defaults; a computed one never lowers a flag.
      const raised = { ...fresh(expiringIn(10 * HOUR)), completeWarning: true, completeDanger: true };
      // Ten hours would raise neither flag by itself; both stay up because the old value is
      // combined with the new condition.
      expect(service.calculateTimerNextValues(raised, 1)).toMatchObject({
        completeWarning: true,
        completeDanger: true,
      });
    });
  });

  describe('the tick', () => {
    it('runs at once, then once a second, publishing a new table of new records', () => {
      expect(tables).toHaveLength(1); // the current (empty) table on subscription
      // Created before the first tick has run, so tables still holds just the replayed empty one.
      service.createLiveCouponTimer({ id: 1, expiration: expiringIn(2 * HOUR) });
      vi.advanceTimersByTime(0);
      expect(tables).toHaveLength(2); // the first tick runs without delay
      const first = tables[1];
      expect(first[1].pillText).toBe('02:00:00');

      vi.advanceTimersByTime(999);
      expect(tables).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(tables).toHaveLength(3);
      const second = tables[2];
      // Both levels are compared by identity: a subscriber can detect a change by reference and
      // may keep an older record.
      expect(second).not.toBe(first);
      expect(second[1]).not.toBe(first[1]);
      expect(second[1].pillText).toBe('01:59:59');
      // What was published once is never changed.
      expect(first[1].pillText).toBe('02:00:00');
    });

    // With 1500 ms left a timer still has one whole second at creation, so nothing is announced
    // then; the tick a second later finds 500 ms and expires all three.
    it('computes the timers in ascending order of coupon id', () => {
      vi.advanceTimersByTime(0);
      for (const id of [30, 2, 10]) {
        service.createLiveCouponTimer({ id, expiration: expiringIn(1500) });
      }
      vi.advanceTimersByTime(SECOND);
      expect(expired).toEqual([2, 10, 30]);
    });

    it('keeps ticking the others when a coupon came with an id that is no number', () => {
      vi.advanceTimersByTime(0);
      // Number('x') is NaN, which matches no entry in the table, so the tick's list of ids leaves
      // this timer out and goes on to 7.
      service.createLiveCouponTimer({ id: 'x' as unknown as number, expiration: expiringIn(HOUR) });
      service.createLiveCouponTimer({ id: 7, expiration: expiringIn(1500) });
      expect(() => vi.advanceTimersByTime(SECOND)).not.toThrow();
      expect(expired).toEqual([7]);
    });

    it('announces an expired timer on every tick until a handler deletes it', () => {
      vi.advanceTimersByTime(0);
      service.createLiveCouponTimer({ id: 5, expiration: expiringIn(1500) });
      vi.advanceTimersByTime(SECOND);
      vi.advanceTimersByTime(SECOND);
      // Expiring does not remove a timer. The completed record stays in the table and is computed
      // again on the next tick, which publishes the event again.
      expect(expired).toEqual([5, 5]);
      expect(tables.at(-1)![5].complete).toBe(true);

      events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => service.deleteLiveCouponTimer(event.couponId));
      vi.advanceTimersByTime(SECOND);
      expect(expired).toEqual([5, 5, 5]);
      // Deleted while the tick ran: the table that tick publishes no longer has it.
      expect(tables.at(-1)![5]).toBeUndefined();

      vi.advanceTimersByTime(SECOND);
      expect(expired).toEqual([5, 5, 5]);
    });

    // The ids are fixed when the tick starts, so 3 is still on the list after its deletion and has
    // to be skipped when its turn comes.
    it('leaves out of the published table a later timer that a handler deleted during the tick', () => {
      vi.advanceTimersByTime(0);
      service.createLiveCouponTimer({ id: 1, expiration: expiringIn(1500) });
      service.createLiveCouponTimer({ id: 2, expiration: expiringIn(5 * HOUR) });
      service.createLiveCouponTimer({ id: 3, expiration: expiringIn(5 * HOUR) });
      // The expiry of 1 takes coupon 3 with it (say, both on one card that is removed).
      events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => {
        if (event.couponId === 1) {
          service.deleteLiveCouponTimer(1);
          service.deleteLiveCouponTimer(3);
        }
      });
      vi.advanceTimersByTime(SECOND);
      expect(Object.keys(tables.at(-1)!)).toEqual(['2']);
    });
    // The replacements are functions because service and events do not exist until the setup has
    // run. The tick keeps parsed expirations between runs, and both cases check that a stale one
    // is not used for the new text.
    it.each<[string, () => void]>([
      ['between ticks', () => service.createLiveCouponTimer({ id: 2, expiration: expiringIn(3 * HOUR + SECOND) })],
      [
        "during a tick, by an earlier coupon's expiry handler",
        () =>
          events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => {
            if (event.couponId === 1) {
              service.createLiveCouponTimer({ id: 2, expiration: expiringIn(3 * HOUR + SECOND) });
            }
          }),
      ],
    ])('counts a timer replaced %s down to its new expiration, on every later tick', (_when, replace) => {
      vi.advanceTimersByTime(0);
      service.createLiveCouponTimer({ id: 1, expiration: expiringIn(1500) });
      service.createLiveCouponTimer({ id: 2, expiration: expiringIn(HOUR) });
      service.createLiveCouponTimer({ id: 3, expiration: expiringIn(2 * HOUR) });
      // Ticks have run over the three timers before the replacement.
      vi.advanceTimersByTime(SECOND);
      // The second case merely subscribes here; its replacement happens inside the next tick,
      // since coupon 1 stays in the table and expires again on each one.
      replace();
      vi.advanceTimersByTime(SECOND);
      // Two seconds have passed since NOW: 3 h 1 s less 2 s is 02:59:59. The old expiration would
      // have given 00:59:58.
      expect(tables.at(-1)![2].pillText).toBe('02:59:59');
      vi.advanceTimersByTime(SECOND);
      expect(tables.at(-1)![2].pillText).toBe('02:59:58');
      expect(tables.at(-1)![3].pillText).toBe('01:59:57');
      // A timer that comes after the ticks have run is counted with the others.
      service.createLiveCouponTimer({ id: 0, expiration: expiringIn(5 * HOUR) });
      vi.advanceTimersByTime(SECOND);
      // Integer keys are listed in ascending order whatever the order of insertion, so 0 comes
      // first although it was added last.
      expect(Object.keys(tables.at(-1)!)).toEqual(['0', '1', '2', '3']);
      expect(tables.at(-1)![0].pillText).toBe('04:59:56');
      expect(tables.at(-1)![2].pillText).toBe('02:59:57');
    });
  });

  describe('creating and deleting timers', () => {
    it('changes the current table without publishing; a later subscriber sees the change', () => {
      vi.advanceTimersByTime(0);
      const published = tables.length;
      service.createLiveCouponTimer({ id: 9, expiration: expiringIn(3 * HOUR) });
      expect(tables).toHaveLength(published);

      let late: TimeRemainingTimerTable | undefined;
      // Subscribing delivers the current table synchronously, so unsubscribing at once still
      // leaves it in late.
      service.countdowns.subscribe((table) => (late = table)).unsubscribe();
      // Computed at once: the defaults never show for a timer in the table.
      expect(late![9].pillText).toBe('03:00:00');

      service.deleteLiveCouponTimer(9);
      service.countdowns.subscribe((table) => (late = table)).unsubscribe();
      expect(late![9]).toBeUndefined();
      expect(tables).toHaveLength(published);
    });

    it('keeps a running timer, flags and all, for the same expiration and starts afresh for a new one', () => {
      vi.advanceTimersByTime(0);
      const expiration = expiringIn(30 * MINUTE);
      service.createLiveCouponTimer({ id: 4, expiration });
      const current = () => {
        let table: TimeRemainingTimerTable = {};
        service.countdowns.subscribe((t) => (table = t)).unsubscribe();
        return table;
      };
      // Thirty minutes is 0 whole hours, below both limits, so both flags are up from creation.
      const running = current()[4];
      expect(running).toMatchObject({ completeWarning: true, completeDanger: true });

      service.createLiveCouponTimer({ id: 4, expiration });
      // Identity matters here: an equal but rebuilt record would mean that the repeated call had
      // restarted the timer.
      expect(current()[4]).toBe(running);

      service.createLiveCouponTimer({ id: 4, expiration: expiringIn(10 * HOUR) });
      // A new expiration starts from the default record, which is how raised flags come down
      // again.
      expect(current()[4]).toMatchObject({ pillText: '10:00:00', completeWarning: false, completeDanger: false });
    });

    it('returns an expired timer to running when the expiration moves into the future', () => {
      vi.advanceTimersByTime(0);
      service.createLiveCouponTimer({ id: 8, expiration: expiringIn(-MINUTE) });
      // Creation computes the timer at once, so an expiration already past is announced without
      // waiting for a tick. No handler deletes it here, so it stays in the table as complete.
      expect(expired).toEqual([8]);
      service.createLiveCouponTimer({ id: 8, expiration: expiringIn(2 * HOUR) });
      vi.advanceTimersByTime(SECOND);
      expect(tables.at(-1)![8]).toMatchObject({ complete: false, pillText: '01:59:59' });
    });

    it('does not store a timer that is expired at creation when a handler deletes it', () => {
      vi.advanceTimersByTime(0);
      // An older timer under the same id, replaced because the expiration changed.
      service.createLiveCouponTimer({ id: 6, expiration: expiringIn(HOUR) });
      events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => service.deleteLiveCouponTimer(event.couponId));
      // The expiry is published while the new timer is being computed, before it is stored. The
      // handler's deletion therefore removes the older timer and also marks this creation as
      // cancelled, so its result is dropped.
      service.createLiveCouponTimer({ id: 6, expiration: expiringIn(-SECOND) });
      expect(expired).toEqual([6]);
      vi.advanceTimersByTime(SECOND);
      expect(tables.at(-1)![6]).toBeUndefined();
      // Still a single announcement: a stored expired timer would have been announced again by the
      // tick.
      expect(expired).toEqual([6]);
    });

    it('ignores the deletion of an id that has no timer', () => {
      vi.advanceTimersByTime(0);
      service.createLiveCouponTimer({ id: 1, expiration: expiringIn(HOUR) });
      // Deleting an absent id neither throws nor disturbs the timers that are there.
      service.deleteLiveCouponTimer(404);
      vi.advanceTimersByTime(SECOND);
      expect(Object.keys(tables.at(-1)!)).toEqual(['1']);
    });
  });
});
