/*
 * Tests the credits service and its page against a mock HTTP backend, where each answer is
 * delivered by hand with flush. The service tests read what its observables currently hold and
 * check that an empty, malformed or failed answer leaves the earlier list standing. The page tests
 * swap the template for plain markup and the browser service for a recorder but keep the real
 * credits service, so they cover the path from entering the view to the rendered rows.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { InAppBrowserService } from '../../screen-kit/external/in-app-browser.service';
import { AttributionPage } from './attribution-page';
import { AttributionItem, AttributionService } from './attribution.service';

/**
 * The second credit has no "what", so the same data also covers the optional line.
 */
const credits: AttributionItem[] = [
  { name: 'Ionic', what: 'Screen framework', url: 'https://ionicframework.com/' },
  { name: 'A friend', url: 'https://friend.example/' },
];

describe('AttributionService', () => {
  let http: HttpTestingController;
  let service: AttributionService;

  beforeEach(() => {
    // The order matters: provideHttpClientTesting replaces the backend that provideHttpClient sets
    // up, so it has to come second.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(AttributionService);
  });

  // Fails the test if a request was sent that no expectOne or match has claimed.
  afterEach(() => http.verify());

  // The service's subject replays its current value, so this resolves with the list held now
  // rather than waiting for the next one.
  const held = () => firstValueFrom(service.attributions);

  it('starts empty and publishes a non-empty list, asking with the one-hour cache header', async () => {
    expect(await held()).toEqual([]);
    service.fetchAttributions();
    const request = http.expectOne(ApiEndpoints.ATTRIBUTION_LIST);
    // Header values are text, so the number is turned into a string before comparing.
    expect(request.request.headers.get(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER)).toBe(String(AppConstants.ONE_HOUR));
    request.flush({ items: credits });
    expect(await held()).toEqual(credits);
  });

  it.each([
    ['an empty list', { items: [] }],
    ['an answer without items', {}],
    ['a null answer', null],
  ])('keeps the previous list on %s', async (_name, body) => {
    // A good answer comes first, so that there is a list which the second answer could wrongly
    // replace.
    service.fetchAttributions();
    http.expectOne(ApiEndpoints.ATTRIBUTION_LIST).flush({ items: credits });
    service.fetchAttributions();
    http.expectOne(ApiEndpoints.ATTRIBUTION_LIST).flush(body as never);
    expect(await held()).toEqual(credits);
  });

  it('says it is loading from each request until the last one has ended, however it ends', async () => {
    const loading = () => firstValueFrom(service.loading);
    expect(await loading()).toBe(false);
    service.fetchAttributions();
    service.fetchAttributions();
    expect(await loading()).toBe(true);
    // Two requests to the same address are open, and expectOne would fail on that, so match
    // collects both.
    const [first, second] = http.match(ApiEndpoints.ATTRIBUTION_LIST);
    // The failed request runs the same teardown as a successful one: the count drops from 2 to 1,
    // and 1 > 0 keeps the flag true. The second answer brings it to 0 and the flag to false.
    first.flush('down', { status: 500, statusText: 'Server Error' });
    expect(await loading()).toBe(true);
    second.flush({ items: credits });
    expect(await loading()).toBe(false);
  });

  it('keeps the previous list when the request fails', async () => {
    service.fetchAttributions();
    http.expectOne(ApiEndpoints.ATTRIBUTION_LIST).flush({ items: credits });
    service.fetchAttributions();
    http.expectOne(ApiEndpoints.ATTRIBUTION_LIST).flush('down', { status: 500, statusText: 'Server Error' });
    expect(await held()).toEqual(credits);
  });
});

describe('AttributionPage', () => {
  let http: HttpTestingController;
  let opened: unknown[];

  beforeEach(() => {
    // Reset before each test; the browser stub below closes over this variable and pushes every
    // address it is given.
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: InAppBrowserService, useValue: { openInAppBrowser: async (url: unknown) => void opened.push(url) } },
      ],
    });
    // The list and spinner markup without the Ionic header and footer, which need the router outlet.
    TestBed.overrideComponent(AttributionPage, {
      set: {
        imports: [],
        template: `@for (entry of attributionList(); track $index) {
          <div class="entry" (click)="openInAppBrowser(entry)"><b>{{ entry.name }}</b>@if (entry.what) {<small>{{ entry.what }}</small>}</div>
        }
        @if (loading() && attributionList().length === 0) {<p class="spinner"></p>}`,
      },
    });
    // The first inject instantiates the test module, after which overrideComponent is no longer
    // allowed, so this has to follow the override.
    http = TestBed.inject(HttpTestingController);
  });

  it('shows the list of the last visit at once and asks again each time it is about to be shown', () => {
    const service = TestBed.inject(AttributionService);
    // Called on the service before any page exists, which plays the part of an earlier visit: the
    // singleton keeps the list for the page created next.
    service.fetchAttributions();
    http.expectOne(ApiEndpoints.ATTRIBUTION_LIST).flush({ items: credits });

    const fixture = TestBed.createComponent(AttributionPage);
    fixture.detectChanges();
    const entries = fixture.nativeElement.querySelectorAll('.entry');
    // The markup has no space between name and "what", so textContent runs them together.
    expect([...entries].map((e: Element) => e.textContent)).toEqual(['IonicScreen framework', 'A friend']);
    expect(entries[1].querySelector('small')).toBeNull();

    // No Ionic router outlet is present to fire the lifecycle hook, so the test calls it by hand.
    fixture.componentInstance.ionViewWillEnter();
    http.expectOne(ApiEndpoints.ATTRIBUTION_LIST).flush({ items: [] });
    // This group has no afterEach check, so the test itself makes sure that no further request was
    // sent.
    http.verify();
  });

  it('shows a spinner only while the first list is on its way', () => {
    const fixture = TestBed.createComponent(AttributionPage);
    // Renders before looking, because a changed signal reaches the DOM only with change detection.
    const spinner = () => {
      fixture.detectChanges();
      return fixture.nativeElement.querySelector('.spinner') !== null;
    };
    // The list is empty here, but no request is under way yet, so emptiness alone must not bring
    // up the spinner.
    expect(spinner()).toBe(false);
    fixture.componentInstance.ionViewWillEnter();
    expect(spinner()).toBe(true);
    http.expectOne(ApiEndpoints.ATTRIBUTION_LIST).flush({ items: credits });
    expect(spinner()).toBe(false);

    // A list is already shown: asking again shows no spinner over it.
    fixture.componentInstance.ionViewWillEnter();
    expect(spinner()).toBe(false);
    http.expectOne(ApiEndpoints.ATTRIBUTION_LIST).flush({ items: [] });
  });

  it('opens the entry address in the system browser', async () => {
    await TestBed.createComponent(AttributionPage).componentInstance.openInAppBrowser(credits[1]);
    expect(opened).toEqual(['https://friend.example/']);
  });
});
