/*
 * Tests the campus picker with a mock HTTP backend, an in-memory settings store and fake timers. A
 * test may fill the store first; then create() builds the page with its campus request still open,
 * or render() also answers that request and lets the page settle. The checks compare the visible
 * rows, the settings stored and published, and the navigation back to the settings screen.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints, DbConstants } from '../../core/constants';
import type { ManualCampus, UserSettings } from '../../core/models';
import { FakeKeyValueStore } from '../../platform/testing/key-value-store.fake';
import { createTestPlatform, provideTestPlatform } from '../../platform/testing/provide-test-platform';
import { UserSettingsService } from '../../location';
import { LocationSelectionPage } from './location-selection-page';

/**
 * One campus with city and state, one without a state and one without any address, which is cast
 * because it does not fit the type. Only the first gets a second line in its row.
 */
const campuses: ManualCampus[] = [
  { id: 1, name: 'North Campus', address: { city: 'Ames', state: 'IA', latitude: 42, longitude: -93 } },
  { id: 2, name: 'Medical Campus', address: { city: 'Des Moines', latitude: 41.6, longitude: -93.6 } },
  { id: 3, name: 'Online' } as unknown as ManualCampus,
];

describe('LocationSelectionPage', () => {
  // Filled by a test before the page is created, since create() passes this same instance to the
  // test platform.
  let store: FakeKeyValueStore;
  let navigateBack: ReturnType<typeof vi.fn>;

  function create() {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTestPlatform(createTestPlatform({ keyValueStore: store })),
        { provide: NavController, useValue: { navigateBack, navigateForward: vi.fn(async () => true) } },
      ],
    });
    const fixture = TestBed.createComponent(LocationSelectionPage);
    fixture.detectChanges();
    return fixture;
  }

  async function render() {
    const fixture = create();
    // expectOne does not wait, so the page must already have sent its request by the end of the
    // first change detection in create().
    TestBed.inject(HttpTestingController).expectOne(ApiEndpoints.MANUAL_CAMPUS_SELECTION).flush({ items: campuses });
    // With fake timers nothing moves by itself; advancing by 0 ms runs the due timers and lets
    // pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
    fixture.detectChanges();
    return fixture;
  }

  // Reduces each row to its text and whether it carries the check mark, so that a test can compare
  // the whole list, order included.
  function rows(element: HTMLElement) {
    return Array.from(element.querySelectorAll('ion-item')).map((item) => ({
      text: lines(item.querySelector('ion-label') as HTMLElement),
      checked: item.querySelector('.vn-check') !== null,
    }));
  }

  /** The label's lines ("name / City, ST"), or its text when it has no separate lines. */
  function lines(label: HTMLElement): string {
    const parts = label.children.length > 0 ? Array.from(label.children) : [label];
    return parts.map((part) => (part.textContent ?? '').trim()).join(' / ');
  }

  beforeEach(() => {
    // Switched on before the page is created, so that timers it starts are under the test's
    // control.
    vi.useFakeTimers();
    store = new FakeKeyValueStore();
    navigateBack = vi.fn(async () => true);
  });

  afterEach(() => vi.useRealTimers());

  it('shows "Use current location" checked when nothing is chosen, then each campus with its city and state when it has both', async () => {
    const fixture = await render();
    const element = fixture.nativeElement as HTMLElement;

    expect(element.querySelector('ion-title')?.textContent).toBe('Location Selection');
    expect(rows(element)).toEqual([
      { text: 'Use current location', checked: true },
      { text: 'North Campus / Ames, IA', checked: false },
      { text: 'Medical Campus', checked: false },
      { text: 'Online', checked: false },
    ]);
    expect(element.querySelector('ion-back-button')?.getAttribute('text')).toBe('');
  });

  it('checks the stored campus by its id', async () => {
    // The stored copy has a different name from the listed campus, so the row can only be found by
    // id. Row 0 is "Use current location", which puts campuses[1] at index 2.
    store.data.set(DbConstants.SAVED_USER_SETTINGS, { manualCampus: { ...campuses[1], name: 'renamed since' } });
    const fixture = await render();

    expect(rows(fixture.nativeElement).map((row) => row.checked)).toEqual([false, false, true, false]);
  });

  it('stores the tapped campus, even the one already chosen, and goes back to the settings each time', async () => {
    const fixture = await render();
    const published: UserSettings[] = [];
    TestBed.inject(UserSettingsService).userSettings.subscribe((settings) => published.push(settings));
    // Queried again for each tap, since rendering may replace the elements. Index 1 is the first
    // campus.
    const items = () => (fixture.nativeElement as HTMLElement).querySelectorAll('ion-item');

    (items()[1] as HTMLElement).click();
    fixture.detectChanges();
    (items()[1] as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);

    // The first value is what the service held when the test subscribed, so slice(1) leaves just
    // the two taps. Both are published although the second changes nothing.
    expect(published.slice(1)).toEqual([{ manualCampus: campuses[0] }, { manualCampus: campuses[0] }]);
    expect(store.data.get(DbConstants.SAVED_USER_SETTINGS)).toEqual({ manualCampus: campuses[0] });
    expect(navigateBack.mock.calls).toEqual([['/settings'], ['/settings']]);
  });

  it('goes back to the device position with "Use current location"', async () => {
    store.data.set(DbConstants.SAVED_USER_SETTINGS, { manualCampus: campuses[0] });
    const fixture = await render();

    ((fixture.nativeElement as HTMLElement).querySelector('ion-item') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();

    // Going back to the device position stores an explicit null rather than removing the entry.
    expect(store.data.get(DbConstants.SAVED_USER_SETTINGS)).toEqual({ manualCampus: null });
    expect(rows(fixture.nativeElement)[0].checked).toBe(true);
    expect(navigateBack).toHaveBeenCalledWith('/settings');
  });

  it('shows that the campuses are on their way until the list arrives, and "Use current location" meanwhile', async () => {
    // Uses create() instead of render() so that the campus request stays unanswered while the
    // loading text is checked.
    const fixture = create();
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.vn-campuses-loading')?.textContent?.trim()).toBe('Loading campuses…');
    expect(rows(element)).toEqual([{ text: 'Use current location', checked: true }]);

    // A failed request has to end the loading state too, leaving "Use current location" as the one
    // row to choose.
    TestBed.inject(HttpTestingController)
      .expectOne(ApiEndpoints.MANUAL_CAMPUS_SELECTION)
      .flush(null, { status: 500, statusText: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(element.querySelector('.vn-campuses-loading')).toBeNull();
    expect(rows(element)).toEqual([{ text: 'Use current location', checked: true }]);
  });
});
