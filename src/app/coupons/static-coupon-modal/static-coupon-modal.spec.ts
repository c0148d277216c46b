import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { EMPTY, Observable, Subject, of, throwError } from 'rxjs';
import { EventNames } from '../../core/constants';
import { EventsService, StaticCouponDealEvent } from '../../core/events';
import { StaticCoupon, StaticCouponDeal, StaticListResponse } from '../../core/models';
import { createTestPlatform, provideTestPlatform } from '../../platform/testing/provide-test-platform';
import { AVAILABILITY_TOAST_DURATION, DEAL_CHECK_FAILED_MESSAGE } from '../../coupon-kit/availability-check';
import { InAppBrowserService } from '../../screen-kit/external/in-app-browser.service';
import { NavigationService } from '../../screen-kit/external/navigation.service';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../../testing/analytics.recorder';
import {
  FakeAlertController,
  FakeOverlayController,
  OverlayFakes,
  createOverlayFakes,
  provideOverlayFakes,
} from '../../testing/overlay-controllers.fake';
import { openStaticCouponModal } from '../index';
import { StaticCouponDealModal } from '../static-coupon-deal-modal/static-coupon-deal-modal';
import { StaticListService } from '../static-list.service';
import {
  DEAL_CONFIRMATION_MESSAGE,
  DEAL_NO_LONGER_AVAILABLE_MESSAGE,
  EMPTY_COUPON_CLOSE_CHECK_DELAY,
  StaticCouponModal,
} from './static-coupon-modal';

/**
 * The frozen clock. A redemption stamps the current time, so the test can compare it with this
 * exact instant.
 */
const NOW = new Date('2025-03-04T17:00:00.000Z').getTime();

/**
 * Builds a fresh record per call, since the view changes it in place. Deal ids count up from 51,
 * so two deals are 51 and 52; only 51 has a subtitle and a title size. The overrides are spread
 * last, so a null or undefined in them replaces the default.
 */
function staticCoupon(dealCount = 2, extra: Partial<StaticCoupon> = {}): StaticCoupon {
  return {
    id: 5,
    businessName: 'Bella Forno',
    image: 'media/pizza.svg',
    businessPhone: '2175550134',
    businessWebsite: 'https://forno.example.test',
    deals: Array.from({ length: dealCount }, (_, i) => ({
      id: 51 + i,
      dealTitle: `Deal ${i + 1}`,
      dealSubtitle: i === 0 ? 'any pizza' : null,
    })),
    styleMetadata: { '51': { dealTitle: { fontSize: '3.5rem' } } },
    addresses: {
      closest: { lineOne: '12 Green St', city: 'Urbana', state: 'IL', zip: '61801' },
      other: [{ lineOne: '400 Main St', city: 'Champaign', state: 'IL', zip: '61820' }],
    },
    ...extra,
  };
}

/**
 * A status reply listing the given deals under one coupon. The view matches by coupon id and deal
 * id, so the names in it do not matter.
 */
function statusAnswer(couponId: number, dealIds: number[]): StaticListResponse {
  return {
    items: [{ id: couponId, businessName: 'x', deals: dealIds.map((id) => ({ id, dealTitle: 'x' })) }],
    paginationInfo: { nextPage: null },
  };
}

describe('StaticCouponModal', () => {
  let fixture: ComponentFixture<StaticCouponModal>;
  let view: StaticCouponModal;
  let coupon: StaticCoupon;
  // The shared log. The fakes keep a reference to this very array, so a test that wants a clean
  // log sets its length to 0; assigning a new array would leave them writing to the old one.
  let calls: string[];
  let events: EventsService;
  let overlays: OverlayFakes;
  let analytics: AnalyticsRecorder;
  /** What the user does with the question: the button pressed, or a tap beside the alert. */
  let answer: 'YES!' | 'Not Now' | 'beside';
  /** What the deal view closes with. */
  let dealViewResult: unknown;
  /** What the next status check answers. */
  let status: () => Observable<StaticListResponse>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    calls = [];
    answer = 'YES!';
    dealViewResult = undefined;
    status = () => of(statusAnswer(5, [51, 52]));
    coupon = staticCoupon();
    // Overlays, analytics and the service all write into one log, so the order of the steps shows.
    overlays = createOverlayFakes(calls);
    overlays.alert = new FakeAlertController(calls);
    overlays.alert.onPresent = () => {
      // The user answers once the question is up.
      queueMicrotask(() =>
        answer === 'beside' ? void overlays.alert.dismiss(undefined, 'backdrop') : void overlays.alert.press(answer),
      );
    };
    overlays.modal = new FakeOverlayController('modal', calls);
    overlays.modal.onPresent = (view) => {
      const props = view.options.componentProps;
      if (view.options.component === StaticCouponDealModal) {
        // The deal view gets the view's record of the coupon and that record's own deal; it closes with the
        // result the test chose.
        expect(props?.['coupon']).toMatchObject({ id: coupon.id });
        expect((props?.['coupon'] as StaticCoupon).deals).toContain(props?.['deal']);
        queueMicrotask(() => void view.dismiss(dealViewResult));
      } else {
        // Opened from elsewhere on the caller's record itself.
        expect(props?.['coupon']).toBe(coupon);
      }
    };
    // The view closes itself through the controller (outside a real modal element): "close".
    overlays.modal.dismiss = async () => {
      calls.push('close');
      return true;
    };
    analytics = new AnalyticsRecorder(calls);
    TestBed.configureTestingModule({
      imports: [StaticCouponModal],
      providers: [
        provideTestPlatform(createTestPlatform()),
        provideOverlayFakes(overlays),
        provideAnalyticsRecorder(analytics),
        {
          provide: StaticListService,
          useValue: {
            staticCouponDealsStatusUpdate: (deals: StaticCouponDeal[]) => {
              calls.push(`status:${deals.map((d) => d.id).join(',')}`);
              return status();
            },
            redeemStaticCouponDeal: (c: StaticCoupon, d: StaticCouponDeal) =>
              calls.push(`redeem:${c.id}/${d.id}@${d.redeemedAt}`),
            dismissRedeemedStaticCouponDeal: (c: StaticCoupon, d: StaticCouponDeal) => {
              calls.push(`dismiss:${c.id}/${d.id}`);
              TestBed.inject(EventsService).publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, {
                couponId: c.id,
                dealId: d.id,
                redeemedAt: d.redeemedAt,
              });
            },
          },
        },
        {
          provide: InAppBrowserService,
          useValue: { openInAppBrowser: async (url: string) => calls.push(`web:${url}`) },
        },
        { provide: NavigationService, useValue: { openAddressInMapApp: async () => calls.push('navigate') } },
      ],
    });
    events = TestBed.inject(EventsService);
  });

  afterEach(() => {
    fixture?.destroy();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // The default is read at call time and picks up the current record. An explicit null is kept,
  // because default parameters replace only undefined.
  function create(shown: StaticCoupon | null = coupon): void {
    fixture = TestBed.createComponent(StaticCouponModal);
    view = fixture.componentInstance;
    // Assigned before the first change detection, because that runs ngOnInit, which reports the
    // coupon view only when a coupon is there.
    view.coupon = shown;
    fixture.detectChanges();
  }

  // Runs the timers due within the given time along with pending promise steps, then redraws so
  // the DOM can be read.
  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => element().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const dealBoxes = () =>
    Array.from(element().querySelectorAll('[data-testid="static-deal"]')).map((box) => ({
      id: Number(box.getAttribute('data-deal-id')),
      button: box.querySelector('ion-button')?.textContent?.trim(),
      redeemed: box.classList.contains('redeemed'),
    }));

  /** The log with the long exception text cut to its method name. */
  const steps = (from = 0) => calls.slice(from).map((c) => (c.startsWith('trackException:') ? 'trackException' : c));
  // The log of one asked and answered question, whichever answer was given.
  const QUESTION = ['alert:create', 'alert:present', 'alert:dismiss'];
  // The log of one opened and closed deal view; the analytics entry comes first because the view
  // reports before it creates the modal. The 5 is the coupon's id.
  const DEAL_VIEW = ['staticDealView:5', 'modal:create', 'modal:present', 'modal:dismiss'];

  it('shows the count, one box per deal with its sizes, and the business listing', () => {
    coupon.deals[1].redeemedAt = '2025-03-04T16:00:00.000Z';
    create();
    expect(calls).toEqual(['staticCouponView:5']);
    expect(text('[data-testid="remaining-deals"]')).toBe('1 Remaining');
    expect(dealBoxes()).toEqual([
      { id: 51, button: 'Redeem Deal', redeemed: false },
      { id: 52, button: 'View Redemption', redeemed: true },
    ]);
    const titles = Array.from(element().querySelectorAll<HTMLElement>('.deal-title'));
    // The style record has an entry for deal 51 only, so the second title gets no inline size and
    // keeps the stylesheet's.
    expect(titles.map((t) => t.style.fontSize)).toEqual(['3.5rem', '']);
    expect(element().querySelectorAll('.deal-subtitle')).toHaveLength(1);
    const items = Array.from(element().querySelectorAll<HTMLElement>('.locations ion-item'));
    expect(items.map((item) => item.textContent?.trim())).toEqual([
      '12 Green St, Urbana, IL 61801',
      '400 Main St, Champaign, IL 61820',
    ]);
    // The closest address comes first and is the only one in bold.
    expect(items[0].querySelector('b')).not.toBeNull();
    expect(items[1].querySelector('b')).toBeNull();
    items[1].click();
    expect(calls.at(-1)).toBe('navigate');
    element().querySelectorAll<HTMLElement>('.business-button')[1].click();
    expect(calls.at(-1)).toBe('web:https://forno.example.test');
  });

  it('disables the phone and web buttons of a coupon without them, and leaves the picture area empty without an image', () => {
    create(staticCoupon(1, { businessPhone: null, businessWebsite: undefined, image: null }));
    const [phone, web] = Array.from(element().querySelectorAll('.business-button'));
    expect((phone as HTMLIonButtonElement).disabled).toBe(true);
    expect((web as HTMLIonButtonElement).disabled).toBe(true);
    expect(element().querySelector('[data-testid="coupon-picture-area"] img')).toBeNull();
    expect(element().querySelector('[data-testid="coupon-picture-area"] vn-coupon-picture-placeholder')).not.toBeNull();
    expect(text('[data-testid="remaining-deals"]')).toBe('1 Remaining');
  });

  it('opens a redeemed deal at once, without a question or a server check', async () => {
    coupon.deals[0].redeemedAt = '2025-03-04T16:00:00.000Z';
    create();
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[0]);
    // Starts at 1 to skip the staticCouponView entry that creating the view logged. No alert,
    // loading or status entry may appear.
    expect(steps(1)).toEqual(DEAL_VIEW);
    expect(analytics.argsOf('staticDealView')).toEqual([[coupon, coupon.deals[0]]]);
    const props = overlays.modal.last()!.options.componentProps!;
    // Compares by identity: the deal view must get the same object, not an equal copy.
    expect(props['deal']).toBe(coupon.deals[0]);
    expect(overlays.modal.last()!.options['htmlAttributes']).toEqual({ 'aria-label': 'Bella Forno' });
  });

  it('"Not Now" reports a decline and changes nothing; a tap beside the alert reports nothing', async () => {
    create();
    answer = 'Not Now';
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[0]);
    answer = 'beside';
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[0]);
    // Two questions but a single decline: the second answer, beside the alert, leaves no entry
    // after its dismissal.
    expect(steps(1)).toEqual([...QUESTION, 'staticDealDecline:5', ...QUESTION]);
    expect(analytics.argsOf('staticDealDecline')).toEqual([[coupon, coupon.deals[0]]]);
    const question = overlays.alert.created[0].options;
    expect(question.message).toBe(DEAL_CONFIRMATION_MESSAGE);
    expect(question.buttons).toEqual([
      { text: 'Not Now', role: 'cancel' },
      { text: 'YES!', role: 'confirm' },
    ]);
    expect(coupon.deals[0].redeemedAt).toBeUndefined();
  });

  it('"YES!" checks with the server, redeems with the current time and opens the deal view once the indicator has closed', async () => {
    create();
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[0]);
    fixture.detectChanges();
    const at = new Date(NOW).toISOString();
    expect(steps(1)).toEqual([
      ...QUESTION,
      'loading:create',
      'loading:present',
      'status:51',
      `redeem:5/51@${at}`,
      'loading:dismiss',
      ...DEAL_VIEW,
    ]);
    // The deal view shows the redeemed deal; the opener's record is left to its owner, which follows the bus.
    expect(overlays.modal.last()!.options.componentProps?.['deal']).toMatchObject({ id: 51, redeemedAt: at });
    expect(coupon.deals[0].redeemedAt).toBeUndefined();
    expect(overlays.loading.last()!.options).toEqual({ htmlAttributes: { 'aria-label': 'Checking the deal' } });
    expect(text('[data-testid="remaining-deals"]')).toBe('1 Remaining');
    expect(dealBoxes()[0]).toEqual({ id: 51, button: 'View Redemption', redeemed: true });
  });

  it('keeps the deal listed as redeemed when the deal view closes with its close button', async () => {
    create();
    dealViewResult = false;
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[0]);
    // Goes well past the 350 ms delay, so a wrongly scheduled close would show up.
    await settle(1000);
    expect(coupon.deals.map((d) => d.id)).toEqual([51, 52]);
    expect(calls.some((c) => c.startsWith('dismiss') || c === 'close')).toBe(false);
  });

  it('"Delete Used Deal" dismisses the deal and removes it; the last one closes the view once', async () => {
    coupon = staticCoupon(1);
    coupon.deals[0].redeemedAt = '2025-03-04T16:00:00.000Z';
    create(coupon);
    dealViewResult = true;
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[0]);
    fixture.detectChanges();
    expect(dealBoxes()).toEqual([]);
    await settle(EMPTY_COUPON_CLOSE_CHECK_DELAY);
    // The removal closes it; the 350 ms check that the event scheduled finds it closed already.
    expect(calls.filter((c) => c === 'close' || c.startsWith('dismiss'))).toEqual(['dismiss:5/51', 'close']);
  });

  it.each([
    { name: 'a negative answer', answer: () => of(statusAnswer(5, [51])) },
    { name: 'another coupon in the answer', answer: () => of(statusAnswer(6, [52])) },
    { name: 'an empty answer', answer: () => of({ items: [], paginationInfo: {} } as StaticListResponse) },
    { name: '"not found"', answer: () => throwError(() => ({ status: 404 })) },
  ])('after $name the deal is gone everywhere, with the toast and a report', async ({ answer: check }) => {
    create();
    const published: StaticCouponDealEvent[] = [];
    events.subscribe(EventNames.STATIC_COUPON_DEAL_EXPIRED, (e) => published.push(e));
    status = check;
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[1]);
    fixture.detectChanges();
    expect(published).toEqual([{ couponId: 5, dealId: 52 }]);
    expect(steps(1)).toEqual([
      ...QUESTION,
      'loading:create',
      'loading:present',
      'status:52',
      'loading:dismiss',
      'trackException',
      'toast:create',
      'toast:present',
    ]);
    const [report, fatal] = analytics.argsOf('trackException')[0] as [string, boolean];
    expect(report).toMatch(/deal \[52\] of coupon \[5\]/);
    expect(fatal).toBe(false);
    expect(overlays.toast.last()!.options).toMatchObject({
      message: DEAL_NO_LONGER_AVAILABLE_MESSAGE,
      duration: AVAILABILITY_TOAST_DURATION,
    });
    expect(dealBoxes().map((d) => d.id)).toEqual([51]);
    // The opener's record is left to its owner, which follows the event.
    expect(coupon.deals.map((d) => d.id)).toEqual([51, 52]);
    await settle(EMPTY_COUPON_CLOSE_CHECK_DELAY);
    expect(calls).not.toContain('close');
  });

  it.each([
    { name: 'an empty end (no connection, the server failing after the retries)', answer: () => EMPTY },
    { name: 'a failed check', answer: () => throwError(() => new Error('offline')) },
    { name: 'a server failure', answer: () => throwError(() => ({ status: 500 })) },
    { name: 'an answer without a list', answer: () => of({} as StaticListResponse) },
  ])('after $name the deal stays, unredeemed, and the user is asked to try again', async ({ answer: check }) => {
    create();
    const published: StaticCouponDealEvent[] = [];
    events.subscribe(EventNames.STATIC_COUPON_DEAL_EXPIRED, (e) => published.push(e));
    status = check;
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[1]);
    fixture.detectChanges();
    expect(published).toEqual([]);
    expect(steps(1)).toEqual([
      ...QUESTION,
      'loading:create',
      'loading:present',
      'status:52',
      'loading:dismiss',
      'toast:create',
      'toast:present',
    ]);
    expect(overlays.toast.last()!.options).toEqual({
      message: DEAL_CHECK_FAILED_MESSAGE,
      duration: AVAILABILITY_TOAST_DURATION,
    });
    expect(coupon.deals.map((d) => [d.id, d.redeemedAt ?? null])).toEqual([
      [51, null],
      [52, null],
    ]);
    expect(dealBoxes()[1]).toEqual({ id: 52, button: 'Redeem Deal', redeemed: false });
    await settle(EMPTY_COUPON_CLOSE_CHECK_DELAY);
    expect(calls).not.toContain('close');
  });

  it('closes when the last deal proves gone, and still shows the toast', async () => {
    create(staticCoupon(1));
    coupon = view.coupon!;
    status = () => of(statusAnswer(5, []));
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[0]);
    // The removal closes the view before the toast is created, so the toast must not depend on the
    // view still being open.
    expect(calls.filter((c) => c === 'close' || c.startsWith('toast'))).toEqual([
      'close',
      'toast:create',
      'toast:present',
    ]);
  });

  it('does not redeem when the coupon has lost its deals while the question was open', async () => {
    create();
    const pending = new Subject<StaticListResponse>();
    status = () => pending;
    // A second tap while the first is under way does nothing.
    const first = view.viewOrRedeemStaticCouponDeal(coupon.deals[0]);
    await view.viewOrRedeemStaticCouponDeal(coupon.deals[1]);
    await settle();
    expect(overlays.alert.created).toHaveLength(1);
    pending.next(statusAnswer(5, [51]));
    pending.complete();
    await first;
    expect(calls.filter((c) => c.startsWith('redeem'))).toHaveLength(1);

    // Both deals go elsewhere (the bus says so) while the view stays open.
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 5, dealId: 51 });
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 5, dealId: 52 });
    calls.length = 0;
    await view.viewOrRedeemStaticCouponDeal({ id: 99, dealTitle: 'x' });
    expect(calls).toEqual([...QUESTION, 'loading:create', 'loading:present', 'loading:dismiss']);
  });

  it('closes 350 ms after an event for its coupon leaves no deal, ignores other coupons, and closes at once without a coupon', async () => {
    create();
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 6, dealId: 51 });
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 5, dealId: 51 });
    await settle(EMPTY_COUPON_CLOSE_CHECK_DELAY);
    // A deal is left: the check finds the coupon still offered.
    expect(calls).not.toContain('close');
    expect(dealBoxes().map((d) => d.id)).toEqual([52]);
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 5, dealId: 52 });
    await settle(EMPTY_COUPON_CLOSE_CHECK_DELAY - 1);
    expect(calls).not.toContain('close');
    await settle(1);
    expect(calls.filter((c) => c === 'close')).toHaveLength(1);
    fixture.destroy();

    calls.length = 0;
    create(null);
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 1, dealId: 1 });
    expect(calls).toEqual(['close']);
  });

  it('stops following the bus once destroyed', async () => {
    create();
    fixture.destroy();
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 5, dealId: 51 });
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 5, dealId: 52 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['staticCouponView:5']);
  });

  it('is opened from elsewhere on the caller record through the public entry, named for screen readers', async () => {
    await openStaticCouponModal(TestBed.inject(ModalController), coupon);
    expect(calls).toEqual(['modal:create', 'modal:present']);
    expect(overlays.modal.last()!.options).toMatchObject({
      component: StaticCouponModal,
      htmlAttributes: { 'aria-label': 'Bella Forno' },
    });
  });
});
