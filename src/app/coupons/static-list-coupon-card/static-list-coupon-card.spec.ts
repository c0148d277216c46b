/*
 * Renders the list card of a static coupon and checks its text, its picture, the detail it opens
 * and how its count follows the record on its input. The tests render through `show`, which relies
 * on `beforeEach` having registered the overlay fakes. Those fakes record what the card creates,
 * so a test can read the modal's options afterwards.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { StaticCoupon } from '../../core/models';
import { OverlayFakes, createOverlayFakes, provideOverlayFakes } from '../../testing/overlay-controllers.fake';
import { withDealRedeemed } from '../static-coupon-deals';
import { StaticCouponModal } from '../static-coupon-modal/static-coupon-modal';
import { StaticListCouponCard } from './static-list-coupon-card';

describe('StaticListCouponCard', () => {
  let fixture: ComponentFixture<StaticListCouponCard>;
  let overlays: OverlayFakes;

  beforeEach(() => {
    overlays = createOverlayFakes();
    TestBed.configureTestingModule({
      imports: [StaticListCouponCard],
      providers: [provideOverlayFakes(overlays)],
    });
  });

  afterEach(() => {
    // `fixture` is still unset if the first test fails before it calls `show`, hence the optional
    // call.
    fixture?.destroy();
    TestBed.resetTestingModule();
  });

  function show(coupon: StaticCoupon): HTMLElement {
    fixture = TestBed.createComponent(StaticListCouponCard);
    // The input is required, so it has to be set before the first change detection reads it.
    fixture.componentRef.setInput('coupon', coupon);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Collapses the template's line breaks and spaces, so the comparison does not depend on how the
  // markup is wrapped.
  const remaining = (element: HTMLElement) =>
    element.querySelector('[data-testid="card-remaining"]')?.textContent?.replace(/\s+/g, ' ').trim();

  it('shows the name and the deals not yet redeemed, opens the detail on its record, and follows the record it is given', async () => {
    // Null and an empty string both count as not redeemed: of the three deals only 33 has a time,
    // which leaves 2.
    const coupon: StaticCoupon = {
      id: 3,
      businessName: 'Bella Forno',
      image: 'media/pizza.svg',
      deals: [
        { id: 31, dealTitle: 'a', redeemedAt: null },
        { id: 32, dealTitle: 'b', redeemedAt: '' },
        { id: 33, dealTitle: 'c', redeemedAt: '2025-03-04T17:00:00.000Z' },
      ],
    };
    const element = show(coupon);
    expect(element.querySelector('.business-name')?.textContent).toBe('Bella Forno');
    expect(remaining(element)).toBe('2 Remaining');
    // The band beside it names the merchant: the picture is decoration to a screen reader.
    expect(element.querySelector('img')?.getAttribute('alt')).toBe('');

    (element.querySelector('ion-card') as HTMLElement).click();
    // The click starts an asynchronous open (create, then present), so the modal is read after
    // that has settled.
    await fixture.whenStable();
    const detail = overlays.modal.last()!;
    expect(overlays.modal.created).toHaveLength(1);
    expect(detail.options.component).toBe(StaticCouponModal);
    // `toBe` compares identity: the detail must receive the card's own record, not an equal copy.
    expect(detail.options.componentProps?.['coupon']).toBe(coupon);
    expect(detail.presented).toBe(true);
    // Redeemed in the detail: the list hands the card the changed record, and the count follows at once.
    fixture.componentRef.setInput('coupon', withDealRedeemed(coupon, 31, '2025-03-04T17:01:00.000Z'));
    fixture.detectChanges();
    expect(remaining(element)).toBe('1 Remaining');
    // The change was made on a copy; the record the detail was opened with keeps its null.
    expect(coupon.deals[0].redeemedAt).toBeNull();
  });

  it('removes a picture that fails to load and keeps the band', () => {
    const element = show({ id: 4, businessName: 'X', image: 'broken.png', deals: [{ id: 41, dealTitle: 'a' }] });
    // The error event is dispatched by hand, so the test does not depend on a real image request
    // failing.
    element.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(element.querySelector('img')).toBeNull();
    expect(element.querySelector('vn-coupon-picture-placeholder')).not.toBeNull();
    expect(remaining(element)).toBe('1 Remaining');
  });
});
