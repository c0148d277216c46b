/*
 * Runs the whole `MapPage` against fakes of the position, the configuration, the map, the overlays
 * and the coupon fetches. A test pushes a position, answers a fetch, taps a pin or publishes an
 * event on the bus, lets the page settle, and then reads the pins and the info window from the
 * fake map. The clock is faked too, so timers such as the periodic refresh run only when a test
 * moves it. Fetches stay open until a test ends them, which lets it choose their order and
 * outcome.
 */
import { Component, input } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject, EMPTY, Observable, Subject, of, throwError } from 'rxjs';
import { AppConstants, EventNames, UiConstants } from '../core/constants';
import { EventsService } from '../core/events';
import type { LiveCoupon, LiveListResponse, MapCoupon, MapListResponse, StaticCoupon } from '../core/models';
import { Utils } from '../core/utils/utils';
import { StaticCouponModal } from '../coupons';
import {
  COUPON_NO_LONGER_AVAILABLE_MESSAGE,
  CountdownService,
  LiveCouponModal,
  LiveListService,
  TimeRemainingPill,
} from '../live';
import { LocationRequiredNotice } from '../screen-kit/location-required-notice/location-required-notice';
import { UserLocation, UserLocationService } from '../location';
import { FakeMapView, FakeMapViewHandle } from '../platform/testing/map-view.fake';
import { createTestPlatform, provideTestPlatform } from '../platform/testing/provide-test-platform';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../testing/analytics.recorder';
import { LocationNoticeStub, filterButtonOf, stubCouponScreenFooter } from '../testing/coupon-screen-stubs';
import { FakeAppConfig, provideFakeAppConfig } from '../testing/app-config.fake';
import { OverlayFakes, createOverlayFakes, provideOverlayFakes } from '../testing/overlay-controllers.fake';
import { MapCouponService } from './map-coupon.service';
import { MapInfoWindow } from './map-info-window';
import { MapPage } from './map-page';
import { AVAILABILITY_CHECK_FAILED_MESSAGE, AVAILABILITY_TOAST_DURATION } from '../coupon-kit/availability-check';

/**
 * Carries the selector of the real pill, so the window's template renders it unchanged, and prints
 * the id it was given: `pill 3` in a window's text proves that coupon 3 was passed in.
 */
@Component({ selector: 'vn-time-remaining-pill', template: 'pill {{ coupon().id }}' })
class PillStub {
  readonly coupon = input.required<Pick<LiveCoupon, 'id'>>();
}

/**
 * The two positions differ in both coordinates, so going from one to the other is a real move,
 * while `{ ...HERE }` is a new object at the same place.
 */
const HERE: UserLocation = { latitude: 40.1, longitude: -88.2, manualCampus: null };
const THERE: UserLocation = { latitude: 41.5, longitude: -87.6, manualCampus: null };

/**
 * The id shifts the latitude, so live coupons with different ids stand on different spots:
 * `live(1)` is at 40.101, `live(8)` at 40.108. `extra` is spread last and may replace any of the
 * fields, the address included.
 */
function live(id: number, extra: Partial<LiveCoupon> = {}): MapCoupon {
  // The pin has to fit the redemption from the start, as the item carries its own icon and the
  // page is handed both together.
  const redeemed = Utils.isNonBlankString(extra.redeemedAt);
  return {
    liveCoupon: true,
    coupon: {
      id,
      businessName: `Live ${id}`,
      dealTitle: `Deal ${id}`,
      dealSubtitle: '',
      expiration: '2099-01-01T00:00:00.000Z',
      addresses: { closest: { latitude: 40.1 + id / 1000, longitude: -88.2 } },
      ...extra,
    },
    markerIcon: Utils.clone(redeemed ? UiConstants.GREEN_MAP_PIN_REDEEMED : UiConstants.GREEN_MAP_PIN),
  };
}

/**
 * Here the id shifts the longitude, so `fixed(7, ...)` and `live(7)` never share a spot by
 * accident. Deal ids come from the coupon's id and the position in the list: `fixed(2, [null,
 * null])` has the open deals 20 and 21.
 */
function fixed(id: number, dealsRedeemed: Array<string | null>): MapCoupon {
  return {
    liveCoupon: false,
    coupon: {
      id,
      businessName: `Static ${id}`,
      expiration: '2099-01-01T00:00:00.000Z',
      addresses: { closest: { latitude: 40.1, longitude: -88.2 - id / 1000 } },
      deals: dealsRedeemed.map((redeemedAt, index) => ({ id: id * 10 + index, redeemedAt })),
    } as StaticCoupon,
    markerIcon: Utils.clone(UiConstants.GOLD_MAP_PIN),
  };
}

/**
 * One request of the page, with the filter it asked for. The test holds the subject and decides
 * whether it answers, fails or ends empty, and when.
 */
interface Fetch {
  category: string;
  couponType: string;
  answer: Subject<MapListResponse>;
}

describe('MapPage', () => {
  let fixture: ComponentFixture<MapPage>;
  let location: BehaviorSubject<UserLocation | null>;
  let appConfig: FakeAppConfig;
  let fetches: Fetch[];
  let requestLocation: ReturnType<typeof vi.fn>;
  let statusCheck: ReturnType<typeof vi.fn>;
  let deletedTimers: number[];
  let overlays: OverlayFakes;
  let analytics: AnalyticsRecorder;
  let mapView: FakeMapView;
  let events: EventsService;

  beforeEach(() => {
    // Comes before the page exists, because a timer started on the real clock would not move with
    // `settle`.
    vi.useFakeTimers();
    // Starts without a position, which is the state of the location notice; a test that needs the
    // map pushes one.
    location = new BehaviorSubject<UserLocation | null>(null);
    appConfig = new FakeAppConfig();
    fetches = [];
    deletedTimers = [];
    overlays = createOverlayFakes();
    analytics = new AnalyticsRecorder();
    requestLocation = vi.fn();
    // Ends without an answer unless a test sets its own, so a test about opening a live coupon
    // must first say what the check returns.
    statusCheck = vi.fn((): Observable<LiveListResponse> => EMPTY);
    const platform = createTestPlatform();
    mapView = platform.mapView;
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(platform),
        provideOverlayFakes(overlays),
        provideFakeAppConfig(appConfig),
        provideAnalyticsRecorder(analytics),
        { provide: UserLocationService, useValue: { location: location.asObservable(), requestLocation } },
        {
          provide: MapCouponService,
          useValue: {
            // Records the call and leaves it unanswered: the page has no coupons until the test
            // calls `answer` or ends the subject itself.
            fetchMapCoupons: (category: string, couponType: string) => {
              const answer = new Subject<MapListResponse>();
              fetches.push({ category, couponType, answer });
              return answer;
            },
          },
        },
        { provide: LiveListService, useValue: { liveCouponsStatusUpdate: statusCheck } },
        { provide: CountdownService, useValue: { deleteLiveCouponTimer: (id: number) => deletedTimers.push(id) } },
      ],
    });
    TestBed.overrideComponent(MapPage, {
      remove: { imports: [LocationRequiredNotice] },
      add: { imports: [LocationNoticeStub] },
    });
    TestBed.overrideComponent(MapInfoWindow, {
      remove: { imports: [TimeRemainingPill] },
      add: { imports: [PillStub] },
    });
    stubCouponScreenFooter();
    // The first `inject` builds the test module, and TestBed refuses overrides after that, so the
    // component overrides have to stand above this line.
    events = TestBed.inject(EventsService);
    // Keeps the test output quiet and records the calls, which the test of opening a live coupon
    // reads back.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The page is destroyed while the clock is still faked, so that timers it clears are cleared on
  // the clock that made them. The real clock comes back last.
  afterEach(() => {
    fixture?.destroy();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Two rounds are needed: the first moves the clock and renders what came of it, the second lets
  // promises and zero-delay timers started by that rendering finish and renders their result. With
  // the default of 0 only work that is already due runs, so the refresh timer is not set off.
  async function settle(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  async function create(): Promise<MapPage> {
    fixture = TestBed.createComponent(MapPage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  /** Creates the page at HERE and answers its first fetch with `items`. */
  async function showing(items: MapCoupon[]): Promise<MapPage> {
    // Pushed before the page is created, so its first fetch is already recorded when `answer`
    // looks for it.
    location.next(HERE);
    const page = await create();
    await answer(items);
    return page;
  }

  // The default is worked out at each call, so it is the newest fetch at that moment. Passing an
  // earlier one lets an old answer arrive late.
  async function answer(items: MapCoupon[], fetch = fetches[fetches.length - 1]): Promise<void> {
    // One value and then the end, as an HTTP request answers.
    fetch.answer.next({ items });
    fetch.answer.complete();
    await settle();
  }

  const element = () => fixture.nativeElement as HTMLElement;
  // Looked up at each call instead of kept, since the map comes and goes with the position.
  // Failing here with a clear message beats an undefined handle further on.
  const map = (): FakeMapViewHandle => {
    const handle = mapView.current;
    if (!handle) throw new Error('no map drawn');
    return handle;
  };
  // Pairs of marker id and picture, in the order in which the map holds its markers; `toEqual`
  // therefore checks that order too.
  const pins = () => map().markers.map((marker) => [marker.id, marker.icon.url]);
  const infoWindow = () => map().infoWindow;
  /** The window's lines, top to bottom, one space between them. */
  const infoText = () =>
    Array.from(infoWindow()?.content.querySelector('[data-testid="map-info-window"]')?.children ?? [])
      .map((line) => (line.textContent ?? '').replace(/\s+/g, ' ').trim())
      .join(' ');
  // Ionic's button takes its colour as a property of the element, which the plain `Element` type
  // does not know.
  const infoButton = () =>
    infoWindow()?.content.querySelector('ion-button') as (HTMLElement & { color?: string }) | null;

  const toasts = () => overlays.toast.created.map((toast) => toast.options.message);
  const toastDurations = () => overlays.toast.created.map((toast) => toast.options.duration);
  const modals = () => overlays.modal.created.map((modal) => modal.options);

  async function tap(markerId: string): Promise<void> {
    map().click(markerId);
    await settle();
  }

  describe('without a position', () => {
    it('shows the location notice, no map and no legend, and fetches nothing', async () => {
      await create();
      expect(element().textContent).toContain('location notice');
      expect(element().querySelector('[data-testid="map-canvas"]')).toBeNull();
      expect(element().querySelector('[data-testid="map-legend"]')).toBeNull();
      expect(mapView.handles).toEqual([]);
      expect(fetches).toEqual([]);
      // Creating the page asks for the position by itself; `ionViewWillEnter` plays no part, as no
      // Ionic outlet is there to call it.
      expect(requestLocation).toHaveBeenCalledTimes(1);
    });

    it('drops the map when the position is withdrawn', async () => {
      await showing([live(1)]);
      // Held on to, so that this very map can be asked afterwards whether it was destroyed.
      const drawn = map();
      location.next(null);
      await settle();
      expect(drawn.destroyed).toBe(true);
      expect(element().textContent).toContain('location notice');
      // The old centre must go from the settings as well, not just from the screen.
      expect(fixture.componentInstance.mapConfig().latitude).toBeUndefined();
      expect(fixture.componentInstance.mapConfig().longitude).toBeUndefined();
    });
  });

  describe('with a position', () => {
    it('draws the map with its settings around the user, and the legend', async () => {
      // Published before the page exists, so the rules must reach the map as it is first drawn;
      // the next test covers rules that arrive later.
      appConfig.publish({ mapStyles: { items: [{ featureType: 'poi', stylers: [{ visibility: 'off' }] }] } });
      location.next(HERE);
      await create();
      expect(map().options).toMatchObject({
        center: { latitude: HERE.latitude, longitude: HERE.longitude },
        zoomLevel: 14,
        minZoom: 5,
        maxZoom: 20,
        fullscreenControl: false,
        streetViewControl: false,
      });
      expect(map().styles).toEqual([{ featureType: 'poi', stylers: [{ visibility: 'off' }] }]);
      expect(map().myLocation).toEqual({
        position: { latitude: HERE.latitude, longitude: HERE.longitude },
        icon: UiConstants.MY_LOCATION_MAP_PIN,
        title: 'my-location',
      });
      const legend = element().querySelector('[data-testid="map-legend"]');
      expect(legend?.textContent).toContain('Live Feed Coupon');
      expect(legend?.textContent).toContain('Regular Coupon');
      // The legend's pictures are expected with a leading slash, the markers' icons elsewhere in
      // these tests without one.
      expect(Array.from(legend?.querySelectorAll('img') ?? []).map((img) => img.getAttribute('src'))).toEqual([
        '/assets/imgs/pin-green.png',
        '/assets/imgs/pin-gold.png',
      ]);
      // The untouched filter asks for both kinds of coupon in no particular category.
      expect(fetches.map(({ category, couponType }) => [category, couponType])).toEqual([['', 'BOTH']]);
    });

    it('hands new style rules of the configuration to the map as they are published', async () => {
      await showing([]);
      const styles = [{ elementType: 'geometry', stylers: [{ color: '#f5f5f5' }] }];
      appConfig.publish({ mapStyles: { items: styles } });
      await settle();
      expect(map().styles).toEqual(styles);
      // The map gets an array of its own, not the one the configuration holds.
      expect(fixture.componentInstance.mapConfig().styles).not.toBe(styles);
    });

    it('shows one pin per item at its closest address, a live and a static coupon with one id as two', async () => {
      // The id 7 appears twice on purpose: the kind is part of the marker id, so `true-7` and
      // `false-7` do not replace each other.
      await showing([live(7), fixed(7, [null]), live(8, { redeemedAt: '2025-01-01T00:00:00.000Z' })]);
      expect(pins()).toEqual([
        ['true-7', 'assets/imgs/pin-green.png'],
        ['false-7', 'assets/imgs/pin-gold.png'],
        ['true-8', 'assets/imgs/pin-green-redeemed.png'],
      ]);
      // Written as the same subtraction that `fixed` does, because `toEqual` compares
      // floating-point results exactly.
      expect(map().marker('false-7')?.position).toEqual({ latitude: 40.1, longitude: -88.2 - 0.007 });
    });

    it('stands pins of one spot side by side, leaving the items their own pins', async () => {
      const spot = { latitude: 40.2, longitude: -88.3 };
      const one = live(1, { addresses: { closest: spot } });
      const other = fixed(1, [null]);
      // Moves the static coupon from its own spot onto that of the live one; `live(2)` keeps its
      // address and serves as the pin that stands alone.
      other.coupon.addresses = { closest: spot };
      await showing([one, other, live(2)]);
      const [first, second, alone] = map().markers;
      // The positions stay true to the address; only the anchors of the icons differ.
      expect([first.position, second.position]).toEqual([spot, spot]);
      expect([first.icon.url, second.icon.url]).toEqual(['assets/imgs/pin-green.png', 'assets/imgs/pin-gold.png']);
      // The anchor is the point of the picture that sits on the position, so an anchor at least 20
      // smaller draws the second pin at least 20 further to the right.
      expect(second.icon.anchorX - first.icon.anchorX).toBeLessThanOrEqual(-20);
      expect(alone.icon).toEqual(UiConstants.GREEN_MAP_PIN);
      // The shift belongs to the markers alone. Written into the items, it would stay with a pin
      // after its neighbour is gone.
      expect([one.markerIcon, other.markerIcon]).toEqual([UiConstants.GREEN_MAP_PIN, UiConstants.GOLD_MAP_PIN]);
    });

    it('a refresh tick asks for the position; an unchanged one fetches nothing, a moved one fetches again', async () => {
      await showing([live(1)]);
      await tap('true-1');
      expect(infoWindow()?.markerId).toBe('true-1');
      requestLocation.mockClear();

      // Moves the clock by exactly one interval, so the refresh comes due once.
      await settle(AppConstants.MAP_LIST_BACKGROUND_REFRESH_INTERVAL);
      expect(requestLocation).toHaveBeenCalledTimes(1);
      // A new object with equal coordinates: the page has to compare the values, or each tick
      // would clear the pins and fetch the list anew.
      location.next({ ...HERE });
      await settle();
      expect(fetches).toHaveLength(1);
      expect(pins()).toEqual([['true-1', 'assets/imgs/pin-green.png']]);

      location.next(THERE);
      await settle();
      // The pins go at once; the open window closes when the new answer arrives.
      expect(pins()).toEqual([]);
      // The first fetch came from opening the page, the second from the move.
      expect(fetches).toHaveLength(2);
      expect(map().center).toEqual({ latitude: THERE.latitude, longitude: THERE.longitude });
      await answer([live(2)]);
      expect(fixture.componentInstance.activeMapCoupon()).toBeNull();
      expect(infoWindow()).toBeNull();
      expect(pins()).toEqual([['true-2', 'assets/imgs/pin-green.png']]);
    });

    it('asks for the position again each time the screen is about to be shown', async () => {
      const page = await showing([]);
      requestLocation.mockClear();
      // Called by hand, since in the app it is Ionic's outlet that calls this hook.
      page.ionViewWillEnter();
      expect(requestLocation).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['fails', (fetch: Fetch) => fetch.answer.error(new Error('offline'))],
      ['ends empty', (fetch: Fetch) => fetch.answer.complete()],
      ['answers no items', (fetch: Fetch) => (fetch.answer.next({ items: [] }), fetch.answer.complete())],
    ])('leaves the map without pins when the fetch %s', async (_name, end) => {
      // `showing` is of no use here, as it would answer the fetch that each row wants to end in
      // its own way.
      location.next(HERE);
      await create();
      end(fetches[0]);
      await settle();
      expect(pins()).toEqual([]);
      // A list that could not be fetched is passed over without a message, unlike a failed check
      // of a single coupon.
      expect(toasts()).toEqual([]);
    });

    it('shows the answer of the newest fetch even when an older one arrives after it', async () => {
      location.next(HERE);
      await create();
      location.next(THERE);
      await settle();
      expect(fetches).toHaveLength(2);
      // The fetch for the newer position is answered first. The late answer for the old one must
      // then be dropped, or the map would show the coupons around a place the user has left.
      await answer([live(2)], fetches[1]);
      await answer([live(1)], fetches[0]);
      expect(pins()).toEqual([['true-2', 'assets/imgs/pin-green.png']]);
    });
  });

  describe('info windows', () => {
    it('opens the tapped pin and closes the other; the user closing it clears the choice', async () => {
      // Both items have the id 1, so the choice is only clear if it names the kind along with the
      // id.
      const page = await showing([live(1), fixed(1, [null, null])]);
      await tap('true-1');
      expect(page.activeMapCoupon()).toEqual({ liveCoupon: true, couponId: 1 });
      expect(infoWindow()?.markerId).toBe('true-1');

      await tap('false-1');
      expect(page.activeMapCoupon()).toEqual({ liveCoupon: false, couponId: 1 });
      expect(infoWindow()?.markerId).toBe('false-1');
      // Two deals, neither redeemed, make the 2.
      expect(infoText()).toBe('Static 1 2 Remaining View Coupon');

      // Here the map closes the window and the page has to follow. If the page kept its choice, it
      // would still count as open a window that the user has closed.
      map().closeByUser();
      await settle();
      expect(page.activeMapCoupon()).toBeNull();
      expect(infoWindow()).toBeNull();
    });

    it('shows a live coupon with its countdown, title, subtitle and the primary "View Coupon"', async () => {
      await showing([live(3, { dealSubtitle: 'with any drink' })]);
      await tap('true-3');
      expect(infoText()).toBe('pill 3 Live 3 Deal 3 with any drink View Coupon');
      expect(infoButton()?.textContent).toBe(' View Coupon ');
      expect(infoButton()?.color).toBe('primary');
      // The fill may sit on the element as an attribute or as a property, depending on how the
      // button takes it, so both are read.
      expect(infoButton()?.getAttribute('fill') ?? (infoButton() as { fill?: string })?.fill).toBe('outline');
    });

    it('shows a redeemed live coupon with its redeemed pin, no countdown and "View Redemption"', async () => {
      await showing([live(4, { redeemedAt: '2025-01-01T00:00:00.000Z' })]);
      await tap('true-4');
      expect(pins()).toEqual([['true-4', 'assets/imgs/pin-green-redeemed.png']]);
      expect(infoWindow()?.content.querySelector('vn-time-remaining-pill')).toBeNull();
      expect(infoButton()?.textContent).toBe(' View Redemption ');
      expect(infoButton()?.color).toBe('secondary');
    });

    it('counts the deals left of a static coupon: 0 Remaining when all are redeemed', async () => {
      await showing([fixed(5, ['2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z'])]);
      await tap('false-5');
      // Two deals, both with a redemption, leave 0, and the coupon keeps its pin: only deals that
      // are gone can remove it.
      expect(infoText()).toBe('Static 5 0 Remaining View Coupon');
    });
  });

  describe('coupon events of the bus', () => {
    it('a redemption turns the live pin and its button at once, and leaves the static one alone', async () => {
      await showing([live(6), fixed(6, [null])]);
      await tap('true-6');
      // Both coupons have the id 6; the event's name decides which kind is meant.
      events.publish(EventNames.LIVE_COUPON_REDEEMED, {
        couponId: 6,
        redeemedAt: '2025-03-04T17:00:00.000Z',
      });
      await settle();
      expect(pins()).toEqual([
        ['true-6', 'assets/imgs/pin-green-redeemed.png'],
        ['false-6', 'assets/imgs/pin-gold.png'],
      ]);
      // The record behind the pin is a new one, but its key is still `true-6`, so the window stays
      // open and only its content changes.
      expect(infoWindow()?.markerId).toBe('true-6');
      expect(infoButton()?.textContent).toBe(' View Redemption ');
      expect(infoWindow()?.content.querySelector('vn-time-remaining-pill')).toBeNull();
    });

    it('an expiry removes the live pin only and deletes its countdown, also for a coupon not on the map', async () => {
      await showing([live(6), fixed(6, [null])]);
      events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 6 });
      // No pin has the id 99. The list stays as it is, yet the countdown is deleted, because a
      // countdown may exist for a coupon the map does not show.
      events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 99 });
      await settle();
      expect(pins()).toEqual([['false-6', 'assets/imgs/pin-gold.png']]);
      expect(deletedTimers).toEqual([6, 99]);
    });

    it('a deal redeemed or gone changes the count; the last deal gone removes the static pin', async () => {
      // The static coupon has the deals 20 and 21; the live one with the same id is there to stay
      // untouched.
      await showing([fixed(2, [null, null]), live(2)]);
      await tap('false-2');
      events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, {
        couponId: 2,
        dealId: 20,
        redeemedAt: '2025-03-04T17:00:00.000Z',
      });
      await settle();
      expect(infoText()).toContain('1 Remaining');

      events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 2, dealId: 20 });
      await settle();
      // Deal 20 was redeemed and so no longer counted. Its going leaves deal 21 as the 1
      // remaining.
      expect(infoText()).toContain('1 Remaining');
      expect(pins()).toHaveLength(2);

      // Takes the last deal, so the coupon goes from the map and its open window with it.
      events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 2, dealId: 21 });
      await settle();
      expect(pins()).toEqual([['true-2', 'assets/imgs/pin-green.png']]);
      expect(infoWindow()).toBeNull();
    });
  });

  it('changes no record it was handed: each event gives the changed pin a new record and keeps the others', async () => {
    // The static coupon 6 has the deals 60 and 61, the first to be redeemed and the second to
    // expire; coupon 7 is met by no event.
    const [liveItem, fixedItem, otherItem] = [live(6), fixed(6, [null, null]), fixed(7, [null])];
    const page = await showing([liveItem, fixedItem, otherItem]);
    // Taken after the page has the records and before the events, so any later write to them shows
    // up as a difference.
    const given = structuredClone([liveItem, fixedItem, otherItem]);
    const shown = page.mapCoupons();

    events.publish(EventNames.LIVE_COUPON_REDEEMED, { couponId: 6, redeemedAt: '2025-03-04T17:00:00.000Z' });
    events.publish(EventNames.STATIC_COUPON_DEAL_REDEEMED, {
      couponId: 6,
      dealId: 60,
      redeemedAt: '2025-03-04T17:00:00.000Z',
    });
    events.publish(EventNames.STATIC_COUPON_DEAL_EXPIRED, { couponId: 6, dealId: 61 });
    await settle();

    // What a detail view or the answer's cache holds is as the server sent it.
    expect([liveItem, fixedItem, otherItem]).toEqual(given);
    const [liveNow, fixedNow, otherNow] = page.mapCoupons().items;
    expect(page.mapCoupons()).not.toBe(shown);
    expect((liveNow.coupon as LiveCoupon).redeemedAt).toBe('2025-03-04T17:00:00.000Z');
    // Deal 61 is gone and deal 60 carries its redemption: the second event on this coupon built on
    // the result of the first.
    expect((fixedNow.coupon as StaticCoupon).deals.map((deal) => [deal.id, deal.redeemedAt])).toEqual([
      [60, '2025-03-04T17:00:00.000Z'],
    ]);
    // The same object that was handed in, which shows that unchanged items pass through uncopied.
    expect(otherNow).toBe(otherItem);
  });

  describe('opening a coupon', () => {
    it('opens a live coupon still available on the fresh record of the status check', async () => {
      const item = live(9);
      const page = await showing([item]);
      // Only the title differs from the map's record, which is enough to tell which of the two the
      // detail is opened on.
      const fresh = { ...(item.coupon as LiveCoupon), dealTitle: 'Fresh' };
      statusCheck.mockReturnValue(of({ items: [fresh] }));
      await page.openMapCoupon(item);
      expect(statusCheck).toHaveBeenCalledWith([item.coupon]);
      expect(analytics.argsOf('mapCouponView')).toEqual([[item]]);
      expect(console.log).toHaveBeenCalledWith('openMapCoupon: ', item);
      expect(console.log).toHaveBeenCalledWith('couponStatusUpdate: ', { items: [fresh] });
      // The detail is made before the indicator goes, so nothing flashes between them.
      expect(overlays.log).toEqual([
        'loading:create',
        'loading:present',
        'modal:create',
        'loading:dismiss',
        'modal:present',
      ]);
      // Opened as the live card opens it: named for screen readers after the business and the deal.
      expect(modals()).toEqual([
        {
          component: LiveCouponModal,
          componentProps: { coupon: fresh },
          htmlAttributes: { 'aria-label': 'Live 9: Fresh' },
        },
      ]);
      // The indicator has no text here, so screen readers depend on this label.
      expect(overlays.loading.last()!.options).toEqual({ htmlAttributes: { 'aria-label': 'Checking the coupon' } });
      expect(toasts()).toEqual([]);
    });

    it('tells the user and removes the pin when the answer no longer holds the coupon', async () => {
      // A static coupon with the same id stands beside it, to show that only the live pin goes.
      const item = live(9);
      const page = await showing([item, fixed(9, [null])]);
      const published: unknown[] = [];
      // The pin is removed by way of the bus, so other listeners learn of the expiry as well.
      events.subscribe(EventNames.LIVE_COUPON_EXPIRED, (event) => published.push(event));
      // An answer without the coupon is a definite no, unlike the failed check in the next test.
      statusCheck.mockReturnValue(of({ items: [] }));
      await page.openMapCoupon(item);
      await settle();
      expect(published).toEqual([{ couponId: 9 }]);
      expect(toasts()).toEqual([COUPON_NO_LONGER_AVAILABLE_MESSAGE]);
      expect(COUPON_NO_LONGER_AVAILABLE_MESSAGE).toBe('Sorry, it looks like that coupon is no longer available!');
      expect(toastDurations()).toEqual([AVAILABILITY_TOAST_DURATION]);
      expect(pins()).toEqual([['false-9', 'assets/imgs/pin-gold.png']]);
      expect(overlays.log).toEqual([
        'loading:create',
        'loading:present',
        'loading:dismiss',
        'toast:create',
        'toast:present',
      ]);
    });

    it('keeps the pin and asks to try again when the check gets no answer', async () => {
      const item = live(9);
      const page = await showing([item]);
      // An error says nothing about the coupon, so it must not count as expired: no pin and no
      // countdown is removed.
      statusCheck.mockReturnValue(throwError(() => new Error('offline')));
      await page.openMapCoupon(item);
      await settle();
      // The same words and time as the live card and the coupon's deals.
      expect(toasts()).toEqual([AVAILABILITY_CHECK_FAILED_MESSAGE]);
      expect(toastDurations()).toEqual([AVAILABILITY_TOAST_DURATION]);
      expect(pins()).toEqual([['true-9', 'assets/imgs/pin-green.png']]);
      expect(deletedTimers).toEqual([]);
      expect(overlays.log).toEqual([
        'loading:create',
        'loading:present',
        'loading:dismiss',
        'toast:create',
        'toast:present',
      ]);
    });

    it('opens a static coupon on its own record without a status check', async () => {
      const item = fixed(3, [null]);
      const page = await showing([item]);
      await page.openMapCoupon(item);
      // The check is for live coupons only, so there is nothing to wait for and no indicator
      // either.
      expect(statusCheck).not.toHaveBeenCalled();
      expect(overlays.loading.created).toEqual([]);
      // The map's own record, so the deals redeemed there show on the pin at once.
      expect(modals()).toMatchObject([{ component: StaticCouponModal, componentProps: { coupon: item.coupon } }]);
      // `toMatchObject` compares content only; this line makes sure that it is the same object.
      expect(modals()[0].componentProps?.['coupon']).toBe(item.coupon);
      expect(overlays.log).toEqual(['modal:create', 'modal:present']);
      expect(analytics.argsOf('mapCouponView')).toEqual([[item]]);
    });

    it('runs from the info window button', async () => {
      const item = live(9);
      const page = await showing([item]);
      // Replaced by an empty method, so the test covers only the way from the button to the call
      // and opens no detail.
      const opened = vi.spyOn(page, 'openMapCoupon').mockResolvedValue();
      await tap('true-9');
      infoButton()?.click();
      expect(opened).toHaveBeenCalledWith(item);
    });
  });

  describe('the filter', () => {
    it('fetches again with the changed selection and shows that a filter is set', async () => {
      const page = await showing([live(1), fixed(2, [null])]);
      const button = () => filterButtonOf(fixture);
      expect(button().buttonIcon()).toBe('filter');
      expect(button().buttonColor()).toBe('clear');
      // The button holds the page's own selection object, not a copy. Changes made to it are
      // therefore already in the page when the popover closes, and `popoverDismissed` needs to
      // carry no data.
      expect(button().sortAndFilterSelection()).toBe(page.popoverFilters);

      page.popoverFilters.couponType = 'FEATURED';
      // Stands for the popover closing; changing the selection above does not fetch by itself.
      button().popoverDismissed.emit();
      await settle();
      // The pins of the old selection go as soon as the new fetch starts, before it is answered.
      expect(pins()).toEqual([]);
      expect(fetches.map(({ category, couponType }) => [category, couponType])).toEqual([
        ['', 'BOTH'],
        ['', 'FEATURED'],
      ]);
      expect(button().buttonIcon()).toBe('funnel');
      expect(button().buttonColor()).toBe('light');
    });

    it.each([
      [{ couponType: 'BOTH', category: '' }, false],
      [{ couponType: 'STATIC', category: '' }, true],
      [{ couponType: 'BOTH', category: 'FOOD' }, true],
      [{ category: '' }, true],
    ])('counts %o as filtered: %s', async (selection, filtered) => {
      const page = await create();
      // `couponType` is cleared first, so the last row, which names none, tests an undefined type.
      // That counts as filtered, because only `BOTH` with an empty category is the default.
      Object.assign(page.popoverFilters, { couponType: undefined }, selection);
      expect(page.nonDefaultFilters()).toBe(filtered);
    });
  });

  it.each([
    [live(12), 'true-12'],
    [fixed(12, []), 'false-12'],
  ])('keys an item by its kind and id', async (item, key) => {
    const page = await create();
    expect(page.mapCouponTrackBy(0, item)).toBe(key);
  });

  it.each([
    [[null, '2025-01-01T00:00:00.000Z', ''], 2],
    [[], 0],
    [undefined, 0],
  ])('counts the deals without a redemption of %o as %s', async (deals, count) => {
    const page = await create();
    // Without a list `deals` stays undefined, which must count as 0 and not throw. In the first
    // row null and the empty string both mean no redemption, hence 2.
    const coupon = { id: 1, deals: deals?.map((redeemedAt, id) => ({ id, redeemedAt })) } as StaticCoupon;
    expect(page.remainingDealCount(coupon)).toBe(count);
  });

  it('stops the refresh timer and follows nothing once destroyed', async () => {
    await showing([live(1)]);
    const drawn = map();
    fixture.destroy();
    // Forgets the request made when the page opened, so that only calls after the destruction
    // count.
    requestLocation.mockClear();
    // Two full intervals, in which a timer still running would have asked twice.
    await vi.advanceTimersByTimeAsync(AppConstants.MAP_LIST_BACKGROUND_REFRESH_INTERVAL * 2);
    location.next(THERE);
    // An event the page would answer by deleting the countdown, if it were still subscribed.
    events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId: 1 });
    expect(requestLocation).not.toHaveBeenCalled();
    expect(fetches).toHaveLength(1);
    expect(deletedTimers).toEqual([]);
    expect(drawn.destroyed).toBe(true);
  });
});
