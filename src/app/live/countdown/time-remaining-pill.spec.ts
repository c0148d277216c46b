/*
 * Checks the countdown pill against the real countdown service and event bus, with the clock faked
 * so each displayed second is predictable. A test registers a coupon's timer with the service,
 * creates the pill for that coupon's id, advances the fake clock and redraws before reading the
 * band's text and state classes. Expiry reaches the pill by two routes, the published table and
 * the expiry announcement, and several cases cover what happens when a listener deletes the timer
 * in between.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { CountdownService } from './countdown.service';
import { TimeRemainingPill } from './time-remaining-pill';

const NOW = new Date('2025-03-04T17:00:00.000Z').getTime();
const HOUR = 3600_000;

describe('TimeRemainingPill', () => {
  let countdowns: CountdownService;

  // The fake clock has to be in place before the service is injected, because the service
  // schedules its first tick on whatever timers exist then. Running that tick here leaves the
  // clock at NOW, so remaining times in the tests are exact.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    TestBed.configureTestingModule({});
    countdowns = TestBed.inject(CountdownService);
    vi.advanceTimersByTime(0); // the service's first tick
  });

  // The module is torn down while the fake timers are still installed, so pills and service end on
  // the same clock they started on.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function createPill(id: number, pillStyle?: boolean): ComponentFixture<TimeRemainingPill> {
    const fixture = TestBed.createComponent(TimeRemainingPill);
    fixture.componentRef.setInput('coupon', { id });
    // Leaving the input unset lets a test exercise the component's own default rather than a
    // passed value.
    if (pillStyle !== undefined) {
      fixture.componentRef.setInput('pillStyle', pillStyle);
    }
    // The first change detection runs ngOnInit, which subscribes to the table and reads the
    // coupon's id, so the inputs must be set before it.
    fixture.detectChanges();
    return fixture;
  }

  const band = (fixture: ComponentFixture<TimeRemainingPill>) =>
    fixture.nativeElement.querySelector('.time-remaining-pill') as HTMLElement;
  // Filtering a fixed list gives the names in that order whatever the order in the class
  // attribute, so results compare with toEqual. The states add up: an expired pill can carry all
  // three.
  const look = (fixture: ComponentFixture<TimeRemainingPill>) =>
    ['pill-warning', 'pill-danger', 'pill-complete'].filter((name) => band(fixture).classList.contains(name));

  function tick(fixture: ComponentFixture<TimeRemainingPill>, ms = 1000): void {
    // The service updates the pill's signal as the clock advances, but the DOM changes only with
    // the detectChanges that follows.
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  }

  it('shows the default texts and look until a table with its timer arrives', () => {
    const fixture = createPill(3);
    expect(band(fixture).textContent!.trim()).toBe(AppConstants.DEFAULT_TIME_REMAINING_TIMER.pillText);
    expect(look(fixture)).toEqual([]);

    countdowns.createLiveCouponTimer({ id: 3, expiration: new Date(NOW + 2 * HOUR).toISOString() });
    tick(fixture);
    expect(band(fixture).textContent!.trim()).toBe('01:59:59');
  });

  it.each([true, false])(
    'with pillStyle %s a pill without a timer shows text in its band, never an empty one',
    (style) => {
      const fixture = createPill(3, style);
      // Guards the constants as well: if a default text were empty, the comparison below would
      // still pass.
      expect(band(fixture).textContent!.trim()).not.toBe('');
      expect(band(fixture).textContent!.trim()).toBe(
        style ? AppConstants.DEFAULT_TIME_REMAINING_TIMER.pillText : AppConstants.DEFAULT_TIME_REMAINING_TIMER.fullText,
      );
    },
  );

  it.each([
    { pillStyle: false, where: 'the detail (long form)' },
    { pillStyle: true, where: 'a card or an info window (short form)' },
  ])(
    'in $where, a coupon whose timer the list deletes in the tick that expires it shows "Expired!" with its look',
    ({ pillStyle }) => {
      // The Live Feed handles the expiry as it does in the app: it deletes the timer during the tick.
      TestBed.inject(EventsService).subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) =>
        countdowns.deleteLiveCouponTimer(event.couponId),
      );
      // With 1500 ms left, one tick leaves 500 ms, less than a whole second, and the pill counts
      // as expired.
      countdowns.createLiveCouponTimer({ id: 4, expiration: new Date(NOW + 1500).toISOString() });
      const fixture = createPill(4, pillStyle);
      expect(look(fixture)).toEqual(['pill-warning', 'pill-danger']);

      tick(fixture);
      expect(band(fixture).textContent!.trim()).toBe('Expired!');
      // The expiry handler copies the current timer and changes only its texts and the complete
      // flag, so the warning and danger classes stay.
      expect(look(fixture)).toEqual(['pill-warning', 'pill-danger', 'pill-complete']);

      // Later tables without the timer, or with another coupon's, change nothing.
      countdowns.createLiveCouponTimer({ id: 5, expiration: new Date(NOW + 5 * HOUR).toISOString() });
      // These tables lack coupon 4, which would normally bring back the default text. The pill has
      // already dropped its table subscription, so they cannot.
      tick(fixture);
      tick(fixture);
      expect(band(fixture).textContent!.trim()).toBe('Expired!');
      expect(look(fixture)).toContain('pill-complete');
    },
  );

  it("another coupon's expiry leaves the pill running", () => {
    TestBed.inject(EventsService).subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) =>
      countdowns.deleteLiveCouponTimer(event.couponId),
    );
    countdowns.createLiveCouponTimer({ id: 1, expiration: new Date(NOW + 10 * HOUR).toISOString() });
    countdowns.createLiveCouponTimer({ id: 2, expiration: new Date(NOW + 1500).toISOString() });
    const fixture = createPill(1);
    tick(fixture);
    tick(fixture);
    // Two ticks from ten hours give 09:59:58, so the announcement for coupon 2 neither stopped nor
    // relabelled this pill.
    expect(band(fixture).textContent!.trim()).toBe('09:59:58');
    expect(look(fixture)).toEqual([]);
  });

  it('shows a timer created just before it at once, without waiting for a tick', () => {
    countdowns.createLiveCouponTimer({ id: 3, expiration: new Date(NOW + 2 * HOUR).toISOString() });
    const fixture = createPill(3);
    // The clock has not moved since the timer was created, so the full two hours show; the table
    // must reach a new subscriber immediately.
    expect(band(fixture).textContent!.trim()).toBe('02:00:00');
  });

  it.each([
    { pillStyle: undefined, text: '02:00:00', form: 'pill-short' },
    { pillStyle: true, text: '02:00:00', form: 'pill-short' },
    { pillStyle: false, text: 'Expires in 02:00:00', form: 'pill-long' },
  ])('pillStyle $pillStyle shows "$text"', ({ pillStyle, text, form }) => {
    countdowns.createLiveCouponTimer({ id: 1, expiration: new Date(NOW + 2 * HOUR).toISOString() });
    const fixture = createPill(1, pillStyle);
    expect(band(fixture).textContent!.trim()).toBe(text);
    expect(band(fixture).classList).toContain(form);
  });

  // The samples lie on either side of the state changes without fixing the exact cutoffs: nothing
  // at 10 hours, warning at 3, danger as well at half an hour.
  it.each([
    { left: 10 * HOUR, expected: [] },
    { left: 3 * HOUR, expected: ['pill-warning'] },
    { left: HOUR / 2, expected: ['pill-warning', 'pill-danger'] },
  ])('with $left ms left the band carries $expected', ({ left, expected }) => {
    countdowns.createLiveCouponTimer({ id: 1, expiration: new Date(NOW + left).toISOString() });
    expect(look(createPill(1))).toEqual(expected);
  });

  it('keeps the expired look and stops following the table once its coupon has expired', () => {
    countdowns.createLiveCouponTimer({ id: 2, expiration: new Date(NOW + 1500).toISOString() });
    const fixture = createPill(2);
    // Part seconds are dropped: 1500 ms reads as one second.
    expect(band(fixture).textContent!.trim()).toBe('00:00:01');

    tick(fixture);
    expect(band(fixture).textContent!.trim()).toBe('Expired!');
    expect(look(fixture)).toContain('pill-complete');

    // A fresh timer under the same id would run again, but this pill no longer listens.
    countdowns.createLiveCouponTimer({ id: 2, expiration: new Date(NOW + 5 * HOUR).toISOString() });
    tick(fixture);
    expect(band(fixture).textContent!.trim()).toBe('Expired!');
  });
});
