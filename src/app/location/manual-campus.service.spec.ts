/*
 * Checks how the campus service turns HTTP answers into published lists and a loading flag. Every
 * test triggers a fetch, answers it through the testing controller and compares what the streams
 * emitted.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiEndpoints, AppConstants } from '../core/constants';
import type { ManualCampus } from '../core/models';
import { ManualCampusService } from './manual-campus.service';

const north: ManualCampus = {
  id: 1,
  name: 'North',
  address: { city: 'Ames', state: 'IA', latitude: 42, longitude: -93 },
};
/**
 * Lacks a city and a state, yet has to pass through the service unchanged.
 */
const south: ManualCampus = { id: 2, name: 'South', address: { latitude: 41, longitude: -93 } };

describe('ManualCampusService', () => {
  let http: HttpTestingController;
  let service: ManualCampusService;
  let lists: ManualCampus[][];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    service = TestBed.inject(ManualCampusService);
    lists = [];
    // Subscribed before any fetch, so the first entry is the initial empty list.
    service.manualCampuses.subscribe((list) => lists.push(list));
  });

  it('asks for the campuses with a one-hour cache lifetime and publishes them in the order received', () => {
    service.fetchManualCampuses();
    const request = http.expectOne(ApiEndpoints.MANUAL_CAMPUS_SELECTION);
    expect(request.request.method).toBe('GET');
    // 60 × 60 × 1000 is 3,600,000 milliseconds, compared as a string because header values are
    // text.
    expect(request.request.headers.get(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER)).toBe(String(60 * 60 * 1000));
    request.flush({ items: [south, north] });

    // South comes before North despite its higher id, which would reveal any sorting.
    expect(lists).toEqual([[], [south, north]]);
  });

  it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['an empty list', (r) => r.flush({ items: [] })],
    ['an answer without items', (r) => r.flush({})],
    ['an answer whose items are not a list', (r) => r.flush({ items: 'North' })],
    ['a failure', (r) => r.flush({ error: 'x' }, { status: 500, statusText: 'Server Error' })],
  ])('keeps the list shown before on %s', (_name, answer) => {
    // The first fetch puts a list in place; without it, keeping the old list and publishing an
    // empty one would look the same.
    service.fetchManualCampuses();
    http.expectOne(ApiEndpoints.MANUAL_CAMPUS_SELECTION).flush({ items: [north] });

    service.fetchManualCampuses();
    answer(http.expectOne(ApiEndpoints.MANUAL_CAMPUS_SELECTION));

    expect(lists[lists.length - 1]).toEqual([north]);
  });

  it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['an answer', (r) => r.flush({ items: [north] })],
    ['a failure', (r) => r.flush(null, { status: 500, statusText: 'Server Error' })],
    ['the end of the service', () => service.triggerDestroyUnsubscribe()],
  ])('tells that the list is on its way until %s ends the request', (_name, end) => {
    // Records each change of the flag; the subscription itself contributes the leading false.
    const fetching: boolean[] = [];
    service.fetching.subscribe((value) => fetching.push(value));
    service.fetchManualCampuses();
    const request = http.expectOne(ApiEndpoints.MANUAL_CAMPUS_SELECTION);
    expect(fetching).toEqual([false, true]);

    end(request);
    // Exactly one false follows, however the request ends. In the last case nothing is flushed:
    // destroying the scope completes the call, and that lowers the pending count from 1 to 0.
    expect(fetching).toEqual([false, true, false]);
  });
});
