/*
 * Renders the deal view with fake overlay controllers and checks the text, buttons and inline
 * sizes it puts in the DOM. Each test passes a deal, and coupon fields where needed, to `open`,
 * then reads the result through selectors; values handed to the fake `dismiss` collect in
 * `results`. Expected times are computed in the machine's own zone, so the tests do not depend on
 * where they run.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppConstants } from '../../core/constants';
import { StaticCoupon, StaticCouponDeal } from '../../core/models';
import { OverlayFakes, createOverlayFakes, provideOverlayFakes } from '../../testing/overlay-controllers.fake';
import { DEAL_PRESENTATION_TEXT, StaticCouponDealModal } from './static-coupon-deal-modal';

/** Local "MM/dd/yy at h:mm a" written without the date library. */
function localText(ms: number): string {
  const date = new Date(ms).toLocaleDateString('en-US', { month: '2-digit', day: '2-digit', year: '2-digit' });
  const time = new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
  return `${date} at ${time}`;
}

const VALIDITY_MS = AppConstants.COUPON_REDEMPTION_EXPIRATION_MINUTES * 60_000;

describe('StaticCouponDealModal', () => {
  let fixture: ComponentFixture<StaticCouponDealModal>;
  let overlays: OverlayFakes;
  /** What the view handed its opener each time it closed. */
  let results: unknown[];

  beforeEach(() => {
    results = [];
    overlays = createOverlayFakes();
    // `push` returns the new length, at least 1, so the fake both records the value and resolves
    // to true.
    overlays.modal.dismiss = async (data?: unknown) => results.push(data) > 0;
    TestBed.configureTestingModule({
      imports: [StaticCouponDealModal],
      providers: [provideOverlayFakes(overlays)],
    });
  });

  afterEach(() => {
    // `fixture` is still undefined if the first test fails before it calls `open`.
    fixture?.destroy();
    TestBed.resetTestingModule();
  });

  function open(deal: StaticCouponDeal, coupon: Partial<StaticCoupon> = {}): HTMLElement {
    fixture = TestBed.createComponent(StaticCouponDealModal);
    // Both inputs are plain assignments and must come before the first `detectChanges`, which
    // renders from them.
    fixture.componentInstance.deal = deal;
    // The spread comes last so that a test can override any of these defaults.
    fixture.componentInstance.coupon = { id: 5, businessName: 'Bella Forno', deals: [deal], ...coupon };
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Null means no such element, while an empty string means the element is there without text; the
  // tests rely on the difference. Runs of whitespace from the template's layout become one space.
  const text = (element: HTMLElement, selector: string) =>
    element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

  // The later cases cross a day boundary: 04:55 UTC is 11:55 PM on March 4 in New York, and 15
  // minutes later it is 12:10 AM on March 5. 23:58 UTC on June 30 likewise expires at 00:13 on
  // July 1.
  it.each([
    { name: 'in the afternoon', redeemedAt: '2021-03-04T22:05:00.000Z' },
    { name: 'just before midnight in New York', redeemedAt: '2021-03-05T04:55:00.000Z' },
    { name: 'sent without milliseconds, across midnight and the month in UTC', redeemedAt: '2021-06-30T23:58:00Z' },
  ])('shows the redemption and its end in local time, $name', ({ redeemedAt }) => {
    const element = open({
      id: 51,
      dealTitle: '10% OFF',
      dealSubtitle: 'any pizza',
      dealFinePrint: 'Once',
      redeemedAt,
    });
    const at = Date.parse(redeemedAt);
    expect(text(element, '[data-testid="redeemed-at"]')).toBe(`Redeemed ${localText(at)}`);
    expect(text(element, '.validity-label')).toBe('Redemption Expires');
    expect(text(element, '.validity-time')).toBe(localText(at + VALIDITY_MS));
    expect(text(element, '.saved-cash-heading')).toBe('You Saved Cash!');
    expect(text(element, '.instructions')).toBe(DEAL_PRESENTATION_TEXT);
    expect(text(element, '.deal-subtitle')).toBe('any pizza');
    expect(text(element, '.fine-print')).toBe('Once');
    expect(text(element, 'ion-title')).toBe('Bella Forno');
  });

  it('writes the times in the date and clock patterns (03/04/21 at 5:05 PM in New York)', () => {
    // The journeys run the browser in New York; here the machine's own zone applies, so check the form.
    const element = open({ id: 51, dealTitle: 'x', redeemedAt: '2021-03-04T22:05:00.000Z' });
    expect(text(element, '[data-testid="redeemed-at"]')).toMatch(/^Redeemed \d\d\/\d\d\/\d\d at \d{1,2}:\d\d [AP]M$/);
  });

  it('"Delete Used Deal" hands back true, the close button false', () => {
    const element = open({ id: 51, dealTitle: 'x', redeemedAt: '2021-03-04T22:05:00.000Z' });
    // The fake `dismiss` leaves the view in place, so one rendering can take both clicks, and
    // `results` keeps their order.
    (element.querySelector('[data-testid="delete-used-deal"]') as HTMLElement).click();
    (element.querySelector('[data-testid="close-static-deal"]') as HTMLElement).click();
    expect(results).toEqual([true, false]);
  });

  it('leaves out the missing lines; a deal without a redemption time has no times and no delete button', () => {
    // The subtitle is null and the fine print is absent, so both forms of a missing line are
    // covered.
    const element = open({ id: 51, dealTitle: 'x', dealSubtitle: null, redeemedAt: '' });
    expect(element.querySelector('.deal-subtitle')).toBeNull();
    expect(element.querySelector('.fine-print')).toBeNull();
    expect(element.querySelector('[data-testid="delete-used-deal"]')).toBeNull();
    expect(text(element, '[data-testid="redeemed-at"]')).toBe('Redeemed');
    expect(text(element, '.validity-time')).toBe('');
  });

  it('takes the sizes the coupon gives for this deal, and its own otherwise', () => {
    const element = open(
      { id: 51, dealTitle: 'x', dealSubtitle: 'y', redeemedAt: '2021-03-04T22:05:00.000Z' },
      {
        styleMetadata: {
          '51': { dealTitle: { fontSize: '4rem' }, dealSubtitle: null },
          '52': { dealSubtitle: { fontSize: '9rem' } },
        },
      },
    );
    expect((element.querySelector('.deal-title') as HTMLElement).style.fontSize).toBe('4rem');
    expect((element.querySelector('.deal-subtitle') as HTMLElement).style.fontSize).toBe('');
  });
});
