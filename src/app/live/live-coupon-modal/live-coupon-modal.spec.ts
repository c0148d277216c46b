/*
 * Renders the live coupon detail view against fakes and checks both what it shows and which
 * outside calls it makes. Analytics, the list service, the browser, the map app and the modal
 * controller write into one array, `calls`, so a test can assert the order across them with a
 * single comparison. Alert answers and expiry events are played by hand, and the DOM is read again
 * after a change detection pass. Each test gets fresh fakes and a fresh injector, and has to open
 * the view itself, because the coupon differs from test to test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { LiveCoupon } from '../../core/models';
import { TestPlatform, createTestPlatform, provideTestPlatform } from '../../platform/testing/provide-test-platform';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../../testing/analytics.recorder';
import { FakeAppConfig, provideFakeAppConfig } from '../../testing/app-config.fake';
import { TEST_NOW, localClock, localDate, testLiveCoupon } from '../../testing/live-coupon.fixture';
import {
  FakeOverlayController,
  OverlayFakes,
  createOverlayFakes,
  provideOverlayFakes,
} from '../../testing/overlay-controllers.fake';
import { InAppBrowserService } from '../../screen-kit/external/in-app-browser.service';
import { NavigationService } from '../../screen-kit/external/navigation.service';
import { CountdownService } from '../countdown/countdown.service';
import { LiveListService } from '../live-list.service';
import { LiveCouponModal, REDEEM_CONFIRMATION_MESSAGE } from './live-coupon-modal';

/** A coupon with all the detail view lists: phone, web site, fine print and three locations. */
function liveCoupon(extra: Partial<LiveCoupon> = {}): LiveCoupon {
  // `extra` is spread last and shallowly: passing `addresses` replaces the whole block, not just
  // one location. The blank second line of the Savoy address is deliberate input for the location
  // test, which expects it to leave no trace in the text.
  return testLiveCoupon({
    businessPhone: '2175550134',
    businessWebsite: 'https://bagels.example.test',
    dealFinePrint: 'One per customer',
    addresses: {
      closest: { lineOne: '12 Green St', city: 'Urbana', state: 'IL', zip: '61801' },
      other: [
        { lineOne: '400 Main St', lineTwo: 'Unit B', city: 'Champaign', state: 'IL', zip: '61820' },
        { lineOne: '9 Elm Ave', lineTwo: '  ', city: 'Savoy', state: 'IL', zip: '61874' },
      ],
    },
    ...extra,
  });
}

describe('LiveCouponModal', () => {
  let fixture: ComponentFixture<LiveCouponModal>;
  // Entries have the form "action:details", for example "dismiss:7" or "modal:dismiss". The 7 in
  // the expectations is the id the coupon fixture carries.
  let calls: string[];
  let appConfig: FakeAppConfig;
  let overlays: OverlayFakes;
  let platform: TestPlatform;
  let redeemed: LiveCoupon[];
  let events: EventsService;

  beforeEach(() => {
    // Only `Date` is faked. The clock stands still at TEST_NOW, so countdown and redemption texts
    // are exact, while promises and real timers keep running and the awaits below can settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(TEST_NOW);
    calls = [];
    redeemed = [];
    platform = createTestPlatform();
    overlays = createOverlayFakes();
    // The modal controller writes into the same log as the services, so the order shows.
    overlays.modal = new FakeOverlayController('modal', calls);
    appConfig = new FakeAppConfig({
      appTenantDisplayName: 'Varnello Campus',
      appTenantMarketingUrl: 'https://varnello.example.test/app',
    });
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(platform),
        provideOverlayFakes(overlays),
        provideFakeAppConfig(appConfig),
        provideAnalyticsRecorder(new AnalyticsRecorder(calls)),
        {
          provide: LiveListService,
          useValue: {
            // Logs the id together with `redeemedAt`, which shows the coupon was already stamped
            // when the service was told, and keeps the object so that a test can compare the whole
            // record.
            redeemLiveCoupon: (c: LiveCoupon) => {
              calls.push(`redeem:${c.id}:${c.redeemedAt}`);
              redeemed.push(c);
            },
            dismissRedeemedLiveCoupon: (c: LiveCoupon) => calls.push(`dismiss:${c.id}`),
          },
        },
        {
          provide: InAppBrowserService,
          useValue: { openInAppBrowser: async (url: string) => void calls.push(`browser:${url}`) },
        },
        {
          provide: NavigationService,
          useValue: { openAddressInMapApp: async (a: { lineOne: string }) => void calls.push(`navigate:${a.lineOne}`) },
        },
      ],
    });
    // The first inject builds the testing module, so providers can no longer be configured after
    // this point. The tests publish expiries through this same bus.
    events = TestBed.inject(EventsService);
  });

  afterEach(() => {
    // Reaches only the latest fixture. A test that opens a second view therefore destroys the
    // first one itself, or that view would stay alive and keep listening.
    fixture?.destroy();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  function open(coupon: LiveCoupon): LiveCoupon {
    // The coupon must be on the instance before the first `detectChanges`, which runs the init
    // hooks and the first render. The same object is returned so that a test can check afterwards
    // that the view left the opener's record untouched.
    fixture = TestBed.createComponent(LiveCouponModal);
    // The overlay controller assigns its parameters to the instance.
    Object.assign(fixture.componentInstance, { coupon });
    fixture.detectChanges();
    return coupon;
  }

  // These helpers look the element up at each call, so they follow `fixture` when a test opens a
  // second view. `text` gives null for a missing element and an empty string for one without text.
  const element = () => fixture.nativeElement as HTMLElement;
  const has = (selector: string) => element().querySelector(selector) !== null;
  const text = (selector: string) => element().querySelector(selector)?.textContent ?? null;

  /** Taps "YES!" or "Not Now" the way the alert does: the button's handler, then the close with its role. */
  async function answer(buttonText: string): Promise<void> {
    await overlays.alert.press(buttonText);
    fixture.detectChanges();
  }

  // Counts closed alerts too, in the order they were created, so the length tells how often the
  // question was asked during the test.
  const alerts = () => overlays.alert.created.map((alert) => alert.options);

  it('reports the view and shows the redeem badge with the long countdown while not redeemed', () => {
    const coupon = liveCoupon();
    // Has to come before `open`: creating a timer publishes nothing, and the pill picks it up from
    // the current table when it subscribes. With the clock frozen three hours before the
    // expiration, the difference is 10,800,000 ms, giving 3 hours, 0 minutes and 0 seconds.
    TestBed.inject(CountdownService).createLiveCouponTimer(coupon);
    open(coupon);
    expect(calls).toEqual(['liveCouponView:7']);
    expect(has('vn-redeem-now-badge')).toBe(true);
    expect(has('vn-redeemed-badge')).toBe(false);
    expect(has('vn-time-remaining-pill')).toBe(true);
    expect(text('.time-remaining-pill')!.trim()).toBe('Expires in 03:00:00');
    expect(has('[data-testid="delete-used-coupon"]')).toBe(false);
    expect(text('.fine-print')).toBe('*One per customer');
  });

  it('shows a coupon that came redeemed as redeemed at once', () => {
    // Redeemed five minutes ago, and the shown expiry is redemption plus fifteen minutes, so it
    // lies ten minutes after TEST_NOW.
    const redeemedAt = TEST_NOW - 5 * 60_000;
    open(liveCoupon({ redeemedAt: new Date(redeemedAt).toISOString() }));
    expect(has('vn-redeem-now-badge')).toBe(false);
    // The spaces at both ends belong to the expected text: `textContent` is compared untrimmed,
    // and the expiry line below likewise needs its non-breaking space.
    expect(text('vn-redeemed-badge .headline')).toBe(' Redeemed! ');
    expect(text('vn-redeemed-badge .date')).toBe(` ${localDate(redeemedAt)} at ${localClock(redeemedAt)} `);
    expect(text('[data-testid="redemption-expiry"]')).toBe(
      `Redemption Expires\u00a0${localDate(redeemedAt + 15 * 60_000)} at ${localClock(redeemedAt + 15 * 60_000)}`,
    );
    expect(has('vn-time-remaining-pill')).toBe(false);
    expect(text('[data-testid="delete-used-coupon"]')).toBe(' Delete Used Coupon ');
  });

  it('redeems on "YES!": the service is told with a redeemed copy, the opener\'s record is left alone, the view turns redeemed', async () => {
    const coupon = open(liveCoupon());
    (element().querySelector('vn-redeem-now-badge') as HTMLElement).click();
    // A click hands back no promise to await, so a few microtask turns let the handler get as far
    // as creating the alert.
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
    }
    expect(alerts()).toHaveLength(1);
    expect(alerts()[0].message).toBe(REDEEM_CONFIRMATION_MESSAGE);
    expect(REDEEM_CONFIRMATION_MESSAGE).toBe('Are you sure you want to use this coupon now?');
    expect(alerts()[0].buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['Not Now', 'YES!']);

    await answer('YES!');
    // The opener's list takes the redemption from the bus; its record is not changed behind its back.
    expect(coupon.redeemedAt).toBeUndefined();
    // Apart from `redeemedAt` the copy must equal the opener's record, so a field lost while
    // copying fails here.
    expect(redeemed).toEqual([{ ...coupon, redeemedAt: new Date(TEST_NOW).toISOString() }]);
    expect(calls).toEqual(['liveCouponView:7', `redeem:7:${new Date(TEST_NOW).toISOString()}`]);
    expect(has('vn-redeemed-badge')).toBe(true);
    expect(has('vn-redeem-now-badge')).toBe(false);
    expect(text('[data-testid="redemption-expiry"]')).toContain(localClock(TEST_NOW + 15 * 60_000));
    expect(has('[data-testid="delete-used-coupon"]')).toBe(true);
  });

  it.each([
    {
      name: '"Not Now"',
      // The rows are built while the suite is being collected, before `beforeEach` has filled
      // `overlays`. Hence each row holds a function, which touches the fakes only once its test
      // runs.
      close: (a: typeof answer) => a('Not Now'),
      expected: ['liveCouponView:7', 'liveCouponDecline:7'],
    },
    {
      name: 'a tap outside the alert',
      close: async () => {
        // Closing with the backdrop role runs no button handler, which is why this row expects no
        // decline entry while "Not Now" does. The two extra turns let the view react to the close.
        await overlays.alert.last()!.dismiss(undefined, 'backdrop');
        await Promise.resolve();
        await Promise.resolve();
      },
      expected: ['liveCouponView:7'],
    },
  ])('changes nothing on $name', async ({ close, expected }) => {
    const coupon = open(liveCoupon());
    // Resolves once the question is open, not once it is answered; otherwise the close on the next
    // line would never be reached.
    await fixture.componentInstance.redeemCoupon();
    await close(answer);
    fixture.detectChanges();
    expect(calls).toEqual(expected);
    expect(coupon.redeemedAt).toBeUndefined();
    expect(has('vn-redeem-now-badge')).toBe(true);
  });

  it('asks only once for a quick double tap, and again once the question is closed', async () => {
    open(liveCoupon());
    // Both calls start before either has finished, so the second one meets a question that is
    // still being opened. Closing the alert must lift that block again, or the coupon could not be
    // redeemed after a first "Not Now".
    await Promise.all([fixture.componentInstance.redeemCoupon(), fixture.componentInstance.redeemCoupon()]);
    expect(alerts()).toHaveLength(1);
    await answer('Not Now');
    await fixture.componentInstance.redeemCoupon();
    expect(alerts()).toHaveLength(2);
  });

  it('redeems nothing on "YES!" when the coupon ran out while the question was open', async () => {
    const coupon = open(liveCoupon());
    await fixture.componentInstance.redeemCoupon();
    // The expiry arrives between the question and its answer. "YES!" must then check the coupon's
    // state again instead of relying on what held when the alert opened; the view ends with
    // neither badge, only the countdown.
    events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 7 });
    await answer('YES!');
    expect(coupon.redeemedAt).toBeUndefined();
    expect(redeemed).toEqual([]);
    expect(has('vn-redeemed-badge')).toBe(false);
    expect(has('vn-redeem-now-badge')).toBe(false);
    expect(has('vn-time-remaining-pill')).toBe(true);
  });

  it('drops the redeem badge when the coupon expires while open, and keeps the redeemed look of a redeemed one', () => {
    open(liveCoupon());
    // An expiry is announced for whichever coupon ran out, so one with another id must leave this
    // view alone.
    events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 8 });
    fixture.detectChanges();
    expect(has('vn-redeem-now-badge')).toBe(true);
    events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 7 });
    fixture.detectChanges();
    expect(has('vn-redeem-now-badge')).toBe(false);
    expect(has('vn-redeemed-badge')).toBe(false);
    expect(has('vn-time-remaining-pill')).toBe(true);

    fixture.destroy();
    open(liveCoupon({ redeemedAt: new Date(TEST_NOW).toISOString() }));
    // Redemption outranks expiry: the running out of the deal must not take away the redeemed
    // badge or the delete button.
    events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 7 });
    fixture.detectChanges();
    expect(has('vn-redeemed-badge')).toBe(true);
    expect(has('[data-testid="delete-used-coupon"]')).toBe(true);
  });

  it('deletes the used coupon first, then closes', () => {
    open(liveCoupon({ redeemedAt: new Date(TEST_NOW).toISOString() }));
    (element().querySelector('[data-testid="delete-used-coupon"]') as HTMLElement).click();
    // The whole sequence is complete when the click returns, as nothing is awaited before this
    // check.
    expect(calls).toEqual(['liveCouponView:7', 'dismiss:7', 'modal:dismiss']);
  });

  it.each([
    {
      subtitle: 'bagels',
      text: 'There is a 2 for 1 bagels live deal at Corner Bagels on the Varnello Campus App! Check it out https://varnello.example.test/app',
    },
    {
      subtitle: undefined,
      text: 'There is a 2 for 1 live deal at Corner Bagels on the Varnello Campus App! Check it out https://varnello.example.test/app',
    },
    {
      subtitle: '',
      text: 'There is a 2 for 1 live deal at Corner Bagels on the Varnello Campus App! Check it out https://varnello.example.test/app',
    },
  ])('shares "$text" by SMS, after the analytics event', async ({ subtitle, text: message }) => {
    // A missing and an empty subtitle must both vanish together with their space, giving "2 for 1
    // live deal" with a single space before "live".
    open(liveCoupon({ dealSubtitle: subtitle }));
    (element().querySelector('[data-testid="share-deal"]') as HTMLElement).click();
    expect(calls).toEqual(['liveCouponView:7', 'liveCouponShare:7']);
    expect(platform.smsComposer.messages).toEqual([message]);
  });

  it('follows a new configuration in the share text, and shrugs off a composer that fails', async () => {
    open(liveCoupon());
    // Published after the view has opened, so the text must be put together from the configuration
    // current at sending time.
    appConfig.publish({
      ...appConfig.current,
      appTenantDisplayName: 'Other U',
      appTenantMarketingUrl: 'https://other.example.test',
    });
    platform.smsComposer.failWith = new Error('no composer');
    fixture.componentInstance.sendSms();
    // `sendSms` is not awaited here; this turn gives the composer's failure time to surface. The
    // fake has recorded the message even though it fails.
    await Promise.resolve();
    expect(platform.smsComposer.messages[0]).toContain('on the Other U App! Check it out https://other.example.test');
    expect(has('[data-testid="share-deal"]')).toBe(true);
  });

  it.each([
    { size: '6.0rem', shown: '3rem' },
    { size: '4rem', shown: '4rem' },
    { size: '6rem', shown: '6rem' },
  ])('shows a title size of $size as $shown', ({ size, shown }) => {
    open(liveCoupon({ styleMetadata: { dealTitle: { fontSize: size } } }));
    expect((element().querySelector('.deal-title') as HTMLElement).style.fontSize).toBe(shown);
  });

  it('disables the phone and web site buttons when the merchant has none', () => {
    open(liveCoupon({ businessPhone: '', businessWebsite: null }));
    // Taken by position: the phone button comes first and the web site button second. An empty
    // string and null both count as having none.
    const [phone, website] = Array.from(element().querySelectorAll('.business-button')) as Array<
      HTMLElement & { disabled: boolean }
    >;
    expect(phone.disabled).toBe(true);
    expect(website.disabled).toBe(true);
    fixture.destroy();
    open(liveCoupon());
    const [phone2, website2] = Array.from(element().querySelectorAll('.business-button')) as Array<
      HTMLElement & { disabled: boolean; href?: string }
    >;
    expect(phone2.disabled).toBe(false);
    expect(phone2.href).toBe('tel:2175550134');
    website2.click();
    // The fake is async, but its body runs at once up to the first await, so the entry is already
    // there after the click.
    expect(calls).toContain('browser:https://bagels.example.test');
  });

  it('lists the closest location in bold, then the others in order, each opening the map app', () => {
    open(liveCoupon());
    const items = Array.from(element().querySelectorAll('.locations ion-item')) as HTMLElement[];
    expect(items.map((item) => item.textContent!.trim())).toEqual([
      '12 Green St, Urbana, IL 61801',
      '400 Main St Unit B, Champaign, IL 61820',
      '9 Elm Ave, Savoy, IL 61874',
    ]);
    expect(items[0].querySelector('b')).not.toBeNull();
    expect(items[1].querySelector('b')).toBeNull();
    items[1].click();
    // Row 1 is the first of the other locations, so this also proves that each row opens its own
    // address and not the closest one.
    expect(calls.at(-1)).toBe('navigate:400 Main St');

    fixture.destroy();
    open(liveCoupon({ addresses: { closest: { lineOne: '1 Only St', city: 'A', state: 'IL', zip: '1' }, other: [] } }));
    expect(element().querySelectorAll('.locations ion-item')).toHaveLength(1);
  });

  it.each([{ images: 'https://example.test/a.jpg' }, { images: undefined }, { images: [null, ''] }])(
    'shows the empty picture area for images $images',
    ({ images }) => {
      // Covers a bare string instead of a list, no value at all, and a list without a usable
      // entry. The cast gets these past the declared type.
      open(liveCoupon({ images: images as unknown as string[] }));
      expect(element().querySelectorAll('img.picture')).toHaveLength(0);
      expect(has('vn-redeem-now-badge')).toBe(true);
    },
  );

  it('builds the carousel of several pictures only once the view has finished opening', () => {
    open(liveCoupon({ images: ['https://example.test/a.jpg', 'https://example.test/b.jpg'] }));
    // The test never signals that opening has finished, so with two pictures neither the carousel
    // nor a plain picture is there yet. A single picture needs no carousel and is drawn at once.
    expect(has('swiper-container')).toBe(false);
    expect(element().querySelectorAll('img.picture')).toHaveLength(0);
    // Swiper itself does not run in jsdom; the journeys drive the real carousel.
    fixture.destroy();
    open(liveCoupon({ images: ['https://example.test/a.jpg'] }));
    expect(has('swiper-container')).toBe(false);
    expect(element().querySelectorAll('img.picture')).toHaveLength(1);
  });
});
