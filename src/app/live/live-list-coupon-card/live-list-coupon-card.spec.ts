/*
 * Renders a feed card in the test bed and checks what it draws and what happens when its coupon is
 * opened. Providers replace the list service, analytics, overlays and navigation, while the events
 * service stays real, so an expiry the card publishes can be observed. A test sets the card up
 * through `create`, and the opening tests then choose the server's answer through `statusAnswer`
 * before tapping. Overlay calls and expiry events land in one shared log, `steps`, so the tests
 * can assert the exact order in which the card does things. Everything is rebuilt before each
 * test, with the clock held at `TEST_NOW`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EMPTY, Observable, Subject, of, throwError } from 'rxjs';
import { EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { LiveCoupon, LiveListResponse } from '../../core/models';
import { NavigationService } from '../../screen-kit/external/navigation.service';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../../testing/analytics.recorder';
import { TEST_NOW, localClock, testLiveCoupon } from '../../testing/live-coupon.fixture';
import { type OverlayFakes, createOverlayFakes, provideOverlayFakes } from '../../testing/overlay-controllers.fake';
import { LiveCouponModal } from '../live-coupon-modal/live-coupon-modal';
import { LiveListService } from '../live-list.service';
import { AVAILABILITY_CHECK_FAILED_MESSAGE, AVAILABILITY_TOAST_DURATION } from '../../coupon-kit/availability-check';
import { carouselAskedFor } from '../../coupon-kit/register-carousel';
import { COUPON_NO_LONGER_AVAILABLE_MESSAGE, LiveListCouponCard } from './live-list-coupon-card';

/** A card's coupon: a logo, and one location at a distance. */
function liveCoupon(extra: Partial<LiveCoupon> = {}): LiveCoupon {
  // Each call builds fresh nested objects, so a test may change the address in place without
  // affecting another. `extra` is spread last and only one level deep: passing `addresses`
  // replaces the whole block rather than merging into it.
  return testLiveCoupon({
    businessLogo: 'https://example.test/logo.png',
    addresses: {
      closest: {
        lineOne: '12 Green St',
        lineTwo: 'Suite 4',
        city: 'Urbana',
        state: 'IL',
        zip: '61801',
        milesFromUser: 0.4,
      },
      other: [],
    },
    ...extra,
  });
}

describe('LiveListCouponCard', () => {
  let fixture: ComponentFixture<LiveListCouponCard>;
  let steps: string[];
  // The provider calls this through a closure at check time, so a test can swap the answer even
  // after the card has been created.
  let statusAnswer: () => Observable<LiveListResponse>;
  let overlays: OverlayFakes;
  let analytics: AnalyticsRecorder;
  let navigations: unknown[];
  let events: EventsService;

  beforeEach(() => {
    // Only `Date` is faked here: redemption times become exact, while `setTimeout` and promises
    // keep running for the asynchronous opening steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TEST_NOW);
    // The fake overlays keep a reference to this array, so it has to be replaced before they are
    // created; assigning a new one later would split the log in two.
    steps = [];
    // The overlays write into the same log as the events, so the order shows.
    overlays = createOverlayFakes(steps);
    analytics = new AnalyticsRecorder();
    navigations = [];
    // By default the status check completes without a value, which the card treats as a failed
    // check, not as a missing coupon.
    statusAnswer = () => EMPTY;
    TestBed.configureTestingModule({
      providers: [
        { provide: LiveListService, useValue: { liveCouponsStatusUpdate: () => statusAnswer() } },
        provideAnalyticsRecorder(analytics),
        provideOverlayFakes(overlays),
        {
          provide: NavigationService,
          useValue: { openAddressInMapApp: async (address: unknown) => void navigations.push(address) },
        },
      ],
    });
    events = TestBed.inject(EventsService);
    // Subscribing puts the expiry event into the same log as the overlay calls, which is how a
    // test can prove that the loading indicator closed before the coupon was reported gone.
    events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => steps.push(`expired:${event.couponId}`));
  });

  afterEach(() => {
    // The optional call covers a test that failed before it created a card. Destroying also runs
    // the card's `onDestroy` callbacks, which disconnect its observer and cancel a pending
    // carousel request.
    fixture?.destroy();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function create(coupon: LiveCoupon): LiveCoupon {
    fixture = TestBed.createComponent(LiveListCouponCard);
    // The input is required, so it must be set before the first `detectChanges`, which runs
    // `ngOnInit` and reads the coupon's pictures there.
    fixture.componentRef.setInput('liveCoupon', coupon);
    fixture.detectChanges();
    return coupon;
  }

  const element = () => fixture.nativeElement as HTMLElement;
  // Besides collecting the props, this asserts that each modal created so far was opened on the
  // live coupon detail, so any test that reads the props checks the component too.
  const modalProps = () =>
    overlays.modal.created.map((modal) => {
      expect(modal.options.component).toBe(LiveCouponModal);
      return modal.options.componentProps!;
    });
  const toasts = () => overlays.toast.created.map((toast) => toast.options);
  const exceptions = () => analytics.argsOf('trackException');
  const text = (selector: string) => element().querySelector(selector)?.textContent ?? null;
  const buttonText = () => text('[data-testid="open-live-coupon"]');
  const buttonColor = () =>
    (element().querySelector('[data-testid="open-live-coupon"]') as HTMLElement & { color?: string }).color;

  describe('look', () => {
    // The card does not listen for redemptions itself; its look follows the `redeemedAt` of the
    // record it is given. The event for coupon 8 must therefore change nothing, and only a new
    // input value switches the card over.
    it('shows the countdown and " View Coupon " until the coupon is redeemed, then the redemption expiry', () => {
      const coupon = create(liveCoupon());
      expect(element().querySelector('vn-time-remaining-pill')).not.toBeNull();
      expect(buttonText()).toBe(' View Coupon ');
      expect(buttonColor()).toBe('primary');

      // Another coupon's redemption reaches the list, which changes that coupon's record only.
      events.publish(EventNames.LIVE_COUPON_REDEEMED, {
        couponId: 8,
        redeemedAt: new Date(TEST_NOW).toISOString(),
      });
      fixture.detectChanges();
      expect(buttonText()).toBe(' View Coupon ');

      // The list hands the card its record redeemed; the record it had before is left as it was.
      fixture.componentRef.setInput('liveCoupon', { ...coupon, redeemedAt: new Date(TEST_NOW).toISOString() });
      fixture.detectChanges();
      expect(coupon.redeemedAt).toBeUndefined();
      expect(element().querySelector('vn-time-remaining-pill')).toBeNull();
      // The expiry shown is fifteen minutes after the redemption: redeemed at `TEST_NOW`, it reads
      // `TEST_NOW` plus 900,000 ms as a local clock time.
      expect(text('[data-testid="redemption-expiry"]')).toBe(
        ` Redemption expires at ${localClock(TEST_NOW + 15 * 60_000)}`,
      );
      expect(buttonText()).toBe(' View Redemption ');
      expect(buttonColor()).toBe('secondary');
    });

    it('starts redeemed when the record arrives with a redemption time', () => {
      // Redeemed one minute ago, so fourteen of the fifteen minutes are left. This shows that the
      // expiry is counted from the stored redemption time, not from when the card is drawn.
      create(liveCoupon({ redeemedAt: new Date(TEST_NOW - 60_000).toISOString() }));
      expect(element().querySelector('vn-time-remaining-pill')).toBeNull();
      expect(text('[data-testid="redemption-expiry"]')).toBe(
        ` Redemption expires at ${localClock(TEST_NOW + 14 * 60_000)}`,
      );
      expect(buttonText()).toBe(' View Redemption ');
    });

    it.each([
      { miles: 0.4, line: ' 0.4 mi - 12 Green St Suite 4' },
      { miles: 12, line: ' 12 mi - 12 Green St Suite 4' },
      { miles: 0, line: '12 Green St Suite 4' },
      { miles: null, line: '12 Green St Suite 4' },
      { miles: undefined, line: '12 Green St Suite 4' },
    ])('writes the address line for milesFromUser $miles as "$line"', ({ miles, line }) => {
      const coupon = liveCoupon();
      // Zero, null and undefined all make `milesFromUser()` return null, which drops the " mi - "
      // prefix together with its leading space. Other values are written as they come, so 12 stays
      // "12 mi" without decimals.
      coupon.addresses!.closest!.milesFromUser = miles;
      create(coupon);
      expect(text('.address-line')).toBe(line);
    });

    it('hands the closest address to the map app when the address line is tapped', () => {
      const coupon = create(liveCoupon());
      (element().querySelector('.address-line') as HTMLElement).click();
      expect(navigations).toEqual([coupon.addresses!.closest]);
    });

    it.each([
      { phone: '2175550134', shown: '(217) 555-0134' },
      { phone: '+44 20 7946 0958', shown: '+44 20 7946 0958' },
      { phone: 'ask at the desk', shown: 'ask at the desk' },
    ])('shows $phone as "$shown" and dials it unchanged', ({ phone, shown }) => {
      create(liveCoupon({ businessPhone: phone }));
      const link = element().querySelector('a.phone') as HTMLAnchorElement;
      expect(link.textContent).toBe(shown);
      // Formatting is for display only: the link keeps the number exactly as the record has it,
      // even for text that is not a phone number.
      expect(link.getAttribute('href')).toBe(`tel:${phone}`);
    });

    it('leaves out the phone link without a number and shows the few-remaining band only when limited', () => {
      create(liveCoupon({ businessPhone: '', limitedAvailable: false }));
      expect(element().querySelector('a.phone')).toBeNull();
      expect(text('[data-testid="limited-available"]')).toBeNull();
      // `create` overwrites `fixture`, so the first card is destroyed here before its reference is
      // lost.
      fixture.destroy();
      create(liveCoupon({ limitedAvailable: true }));
      expect(text('[data-testid="limited-available"]')).toBe('Only a few remaining!');
    });

    it('shows a single picture without a carousel, and nothing but the dark area without pictures', () => {
      // With fewer than two pictures the card returns before it sets up an `IntersectionObserver`,
      // so this test needs no stub for one.
      create(liveCoupon({ images: ['https://example.test/a.jpg'] }));
      expect(element().querySelector('swiper-container')).toBeNull();
      expect(element().querySelectorAll('.picture-area img.picture')).toHaveLength(1);
      fixture.destroy();
      create(liveCoupon({ images: [] }));
      expect(element().querySelector('swiper-container')).toBeNull();
      expect(element().querySelectorAll('.picture-area img.picture')).toHaveLength(0);
    });

    it('removes a single picture that fails to load, and turns a failing carousel picture transparent', () => {
      create(liveCoupon({ images: ['https://example.test/a.jpg'] }));
      element().querySelector('img.picture')!.dispatchEvent(new Event('error'));
      expect(element().querySelectorAll('.picture-area img.picture')).toHaveLength(0);
      fixture.destroy();
      // The card stays off screen, so its first picture stands in for the carousel (Swiper does not run here).
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          /**
           * Never reporting an intersection keeps `nearScreen` false, so `carouselReady` stays
           * false whatever the picture does.
           */
          observe(): void {}
          disconnect(): void {}
        },
      );
      try {
        create(liveCoupon({ images: ['https://example.test/a.jpg', 'https://example.test/b.jpg'] }));
        expect(element().querySelector('swiper-container')).toBeNull();
        const first = element().querySelector('img.picture') as HTMLImageElement;
        first.dispatchEvent(new Event('error'));
        // Unlike the single picture, which is removed, this one must stay in the document and only
        // turn transparent, as a slide of the carousel would.
        expect(first.isConnected).toBe(true);
        expect(first.style.opacity).toBe('0');
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it("asks for the carousel's code only once the card is near the screen, its first picture has come and the page has a moment", async () => {
      // This test also needs control over the timers, because it measures the delay to the
      // millisecond. `Date` is listed again so that the clock stays fixed as well.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      vi.setSystemTime(TEST_NOW);
      // On the screen at once.
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
          observe(): void {
            // Reporting from `observe` rather than from the constructor matters: the card's
            // callback uses its `observer` constant, which is not yet assigned while the
            // constructor is still running.
            this.report([{ isIntersecting: true }]);
          }
          disconnect(): void {}
        },
      );
      // Without `requestIdleCallback` the card falls back to a plain 200 ms timeout, which the
      // fake timers can step through exactly.
      vi.stubGlobal('requestIdleCallback', undefined);
      try {
        // The count is compared with its value before the card was created, so requests made by
        // earlier tests do not matter.
        const before = carouselAskedFor();
        create(liveCoupon({ images: ['https://example.test/a.jpg', 'https://example.test/b.jpg'] }));
        // Five seconds is well past both the fallback delay and the idle timeout, so a request
        // still missing shows that the card is waiting for its picture and not for a timer.
        await vi.advanceTimersByTimeAsync(5000);
        expect(carouselAskedFor()).toBe(before);
        element().querySelector('img.picture')!.dispatchEvent(new Event('load'));
        // The delay starts when the picture settles: at 199 ms nothing has been asked for, and the
        // next millisecond completes the 200.
        await vi.advanceTimersByTimeAsync(199);
        expect(carouselAskedFor()).toBe(before);
        await vi.advanceTimersByTimeAsync(1);
        expect(carouselAskedFor()).toBe(before + 1);
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it.each([{ images: 'https://example.test/a.jpg' }, { images: null }, { images: ['', '  ', null] }])(
      'shows the empty picture area for images $images',
      ({ images }) => {
        // The cast lets through values the type forbids: a bare string, null, and a list holding
        // only blanks and null. Each has to count as no pictures, and the card must still draw its
        // button.
        create(liveCoupon({ images: images as unknown as string[] }));
        expect(element().querySelectorAll('.picture-area img.picture')).toHaveLength(0);
        expect(buttonText()).toBe(' View Coupon ');
      },
    );

    it('removes a logo that fails to load and hides its frame', () => {
      create(liveCoupon());
      const logo = element().querySelector('img.logo')!;
      logo.dispatchEvent(new Event('error'));
      expect(element().querySelector('img.logo')).toBeNull();
      expect(element().querySelector('.logo-frame')!.classList).toContain('vn-image-missing');
    });

    it("applies the coupon's own text sizes", () => {
      create(liveCoupon({ styleMetadata: { dealTitle: { fontSize: '4rem' }, dealSubtitle: { fontSize: '1.5rem' } } }));
      expect((element().querySelector('.deal-title') as HTMLElement).style.fontSize).toBe('4rem');
      expect((element().querySelector('.deal-subtitle') as HTMLElement).style.fontSize).toBe('1.5rem');
    });
  });

  describe('opening the coupon', () => {
    async function open(): Promise<void> {
      await fixture.componentInstance.openLiveCoupon();
      // `openLiveCoupon` does not wait for the modal's `present()`, so that step may be logged
      // after it resolves. Tests that need the last step wait for it by name.
      await vi.waitFor(() => expect(steps.length).toBeGreaterThan(0));
      await Promise.resolve();
    }

    it("opens the detail on the card's own record when the server still lists the coupon", async () => {
      const coupon = create(liveCoupon());
      // The status answer carries its own record (with, here, a new expiration).
      statusAnswer = () =>
        of({ items: [{ ...coupon, expiration: new Date(TEST_NOW + 9 * 3600_000).toISOString() }], paginationInfo: {} });
      await open();
      await vi.waitFor(() => expect(steps).toContain('modal:present'));
      expect(modalProps()).toHaveLength(1);
      // `toBe` compares identity: the detail must get the very record the card holds, not the
      // server's copy with its later expiration. The answer only decides whether the coupon is
      // still listed.
      expect(modalProps()[0]['coupon']).toBe(coupon);
      // On success the indicator closes only after the modal has been created, so it covers the
      // time spent loading the detail.
      expect(steps).toEqual(['loading:create', 'loading:present', 'modal:create', 'loading:dismiss', 'modal:present']);
      expect(exceptions()).toEqual([]);
      expect(toasts()).toEqual([]);
    });

    it('shows the loading indicator for as long as the status check is waiting, and ignores taps meanwhile', async () => {
      const coupon = create(liveCoupon());
      const pending = new Subject<LiveListResponse>();
      let checks = 0;
      statusAnswer = () => {
        checks++;
        return pending;
      };
      // Not awaited on purpose: the call cannot finish until the subject answers further down, so
      // awaiting it here would hang the test.
      const opening = fixture.componentInstance.openLiveCoupon();
      await vi.waitFor(() => expect(steps).toEqual(['loading:create', 'loading:present']));
      // A second tap while the server is being asked neither asks again nor opens a second detail.
      await fixture.componentInstance.openLiveCoupon();
      await Promise.resolve();
      expect(checks).toBe(1);
      expect(steps).toEqual(['loading:create', 'loading:present']);

      pending.next({ items: [coupon], paginationInfo: {} });
      pending.complete();
      await opening;
      await vi.waitFor(() => expect(steps).toContain('modal:present'));
      expect(steps).toEqual(['loading:create', 'loading:present', 'modal:create', 'loading:dismiss', 'modal:present']);
      expect(modalProps()).toHaveLength(1);

      // Once handled, the card opens again on the next tap.
      statusAnswer = () => of({ items: [coupon], paginationInfo: {} });
      // The guard is released in a `finally` block, so a later tap runs a fresh check and creates
      // a second modal.
      await fixture.componentInstance.openLiveCoupon();
      await vi.waitFor(() => expect(modalProps()).toHaveLength(2));
    });

    it.each([
      {
        name: 'the coupon is no longer listed',
        // The answer is not empty, but its only coupon has id 99 while the card's is 7, so the
        // match by id fails and the coupon counts as gone.
        answer: () => of({ items: [{ ...liveCoupon(), id: 99 }], paginationInfo: {} }),
      },
      { name: 'the answer holds no coupons', answer: () => of({ items: [], paginationInfo: {} }) },
      { name: 'the server says it is not found', answer: () => throwError(() => notRetried(404)) },
    ])('when $name: closes the indicator, then removes the coupon, reports it and says so', async ({ answer }) => {
      create(liveCoupon());
      statusAnswer = answer;
      await open();
      await vi.waitFor(() => expect(steps).toContain('toast:present'));
      // Here the card waits for the indicator to close before it publishes the expiry and shows
      // the toast, the reverse of the successful path, where the modal comes first.
      expect(steps).toEqual([
        'loading:create',
        'loading:present',
        'loading:dismiss',
        'expired:7',
        'toast:create',
        'toast:present',
      ]);
      expect(modalProps()).toEqual([]);
      expect(toasts()).toEqual([{ message: COUPON_NO_LONGER_AVAILABLE_MESSAGE, duration: 3500 }]);
      expect(COUPON_NO_LONGER_AVAILABLE_MESSAGE).toBe('Sorry, it looks like that coupon is no longer available!');

      expect(exceptions()).toHaveLength(1);
      const [report, fatal] = exceptions()[0];
      expect(fatal).toBe(false);
      // The pattern pins the coupon's id and the date format, including the zone offset, which
      // lets the captured text be parsed back to the same instant in whatever time zone the tests
      // run.
      const match =
        /^User tried to view coupon \[7\] at \[(\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4})\] but the coupon was expired or deleted\.$/.exec(
          String(report),
        );
      expect(match).not.toBeNull();
      // The text has no milliseconds, so this equality relies on `TEST_NOW` falling on a whole
      // second.
      expect(new Date(match![1]).getTime()).toBe(TEST_NOW);
    });

    it.each([
      { name: 'the check ends empty (no answer, or 5xx after the retries)', answer: () => EMPTY },
      { name: 'the server fails with a status that is not retried', answer: () => throwError(() => notRetried(500)) },
      { name: 'the device is offline', answer: () => throwError(() => new Error('offline')) },
    ])('when $name: keeps the card and says the check could not be made', async ({ answer }) => {
      create(liveCoupon());
      statusAnswer = answer as () => Observable<LiveListResponse>;
      await open();
      await vi.waitFor(() => expect(steps).toContain('toast:present'));
      // There is no `expired:7` in this list: a check that could not be made must not take the
      // coupon off the feed, so only the toast follows the indicator.
      expect(steps).toEqual(['loading:create', 'loading:present', 'loading:dismiss', 'toast:create', 'toast:present']);
      expect(modalProps()).toEqual([]);
      expect(toasts()).toEqual([{ message: AVAILABILITY_CHECK_FAILED_MESSAGE, duration: AVAILABILITY_TOAST_DURATION }]);
      expect(exceptions()).toEqual([]);
    });
  });
});

/**
 * The error is a plain string, with the status only inside its text. The two failure tables use it
 * with different numbers: 404 has to mean the coupon is gone, while 500 has to mean that the check
 * failed.
 */
function notRetried(status: number): string {
  return `ApiRetryInterceptor skipping retry for failed api call to [x] because it had http status [${status}] which is not in 0,408,502,503,504`;
}
