/*
 * Tests how the tenant's settings are fetched, merged over the defaults and published, with
 * requests going through the HTTP pipeline to a fake backend. create() starts a service whose
 * first fetch is under way at once and records its publications in `published`; answer() ends the
 * one open request and last() reads the newest value. Resuming the fake platform starts another
 * fetch. Whether that fetch reaches the backend depends on the age of the cached answer, so tests
 * that need a second request first move the fake clock past the cache lifetime.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiEndpoints, AppConstants, Environment } from '../../core/constants';
import type { AppConfigurationSettings } from '../../core/models';
import { FakeIonicPlatform } from '../../platform/testing/ionic-platform.fake';
import { createTestPlatform, provideTestPlatform } from '../../platform/testing/provide-test-platform';
import { setUpPipeline } from '../../testing/pipeline-test-bed';
import { AppConfigSettingsService } from './app-config-settings.service';

const DEFAULTS = AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS as AppConfigurationSettings;
const url = ApiEndpoints.APP_CONFIGURATION_SETTINGS;
/**
 * Compares the address without its query, because the pipeline adds parameters such as lat and lng
 * that a match on the full URL would have to repeat.
 */
const isConfig = (r: { url: string }) => r.url === url;

const full = {
  displayName: 'State U Deals',
  configuration: {
    appTenantMarketingUrl: 'https://deals.example.edu',
    appTenantPrivacyPolicyUrl: 'https://deals.example.edu/privacy',
    appTenantCompanyInfoUrl: 'https://deals.example.edu/about',
    notificationCheckIntervalMinutes: 30,
    mapTabEnabled: false,
    mapStyles: { items: [{ featureType: 'poi', stylers: [{ visibility: 'off' }] }] },
  },
};
/**
 * The expected result of `full`: the display name comes from the top level under another name,
 * while the other fields keep their names and are only lifted out of `configuration`.
 */
const fullSettings: AppConfigurationSettings = {
  appTenantDisplayName: 'State U Deals',
  ...full.configuration,
};

describe('AppConfigSettingsService', () => {
  let platform: FakeIonicPlatform;
  let pipe: ReturnType<typeof setUpPipeline>;
  let published: AppConfigurationSettings[];

  // The settings come from a BehaviorSubject, so subscribing records the value in force at once:
  // published[0] is the defaults, and answers follow from index 1.
  function create() {
    platform = new FakeIonicPlatform();
    pipe = setUpPipeline({ providers: [provideTestPlatform(createTestPlatform({ ionicPlatform: platform }))] });
    const service = TestBed.inject(AppConfigSettingsService);
    service.settings.subscribe((settings) => published.push(settings));
    return service;
  }

  // expectOne throws unless exactly one matching request is open, so each use also checks that no
  // extra fetch is waiting.
  const answer = (body: unknown) => pipe.backend.expectOne(isConfig).flush(body as object | null);
  const last = () => published[published.length - 1];

  beforeEach(() => {
    // The clock is replaced before create() runs, so that cache ages and retry delays follow the
    // test's clock from the first request on.
    vi.useFakeTimers();
    published = [];
  });

  afterEach(() => vi.useRealTimers());

  it('fetches at creation, without a token or a position, and has the defaults in force until the answer', () => {
    create();
    const request = pipe.backend.expectOne(isConfig).request;

    expect(published).toEqual([DEFAULTS]);
    expect(request.headers.has('Authorization')).toBe(false);
    // get() gives null for an absent parameter, so these two checks also prove that both
    // parameters are on the request.
    expect(request.params.get('lat')).toBe('');
    expect(request.params.get('lng')).toBe('');
  });

  // The third column holds only the fields that differ from the defaults. Null counts as missing
  // and leaves the default, whereas false is a value and replaces it; the text '45' goes through
  // without conversion.
  it.each<[string, unknown, Partial<AppConfigurationSettings>]>([
    ['a full answer', full, fullSettings],
    ['an empty record', {}, {}],
    ['no body at all', null, {}],
    [
      'configuration null with a display name',
      { displayName: 'Tech', configuration: null },
      { appTenantDisplayName: 'Tech' },
    ],
    ['mapTabEnabled false', { configuration: { mapTabEnabled: false } }, { mapTabEnabled: false }],
    ['notificationCheckIntervalMinutes null', { configuration: { notificationCheckIntervalMinutes: null } }, {}],
    [
      'a member of another type, taken as it stands',
      { configuration: { notificationCheckIntervalMinutes: '45' } },
      { notificationCheckIntervalMinutes: '45' as unknown as number },
    ],
  ])('merges %s over the defaults field by field', (_name, body, expected) => {
    create();
    answer(body);
    expect(last()).toEqual({ ...DEFAULTS, ...expected });
  });

  it('falls back to the defaults on a failure after an earlier success, and logs the failure for developers', async () => {
    const logging = Environment.DEV_MODE_LOGGING;
    // The flag is shared by the whole file, so the finally block puts it back even when an
    // expectation fails.
    Environment.DEV_MODE_LOGGING = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      create();
      answer(full);
      // One millisecond past the lifetime; without this step the resume would be answered from the
      // cache and expectOne would find no request.
      vi.advanceTimersByTime(AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL + 1);

      platform.resumeApp();
      pipe.backend.expectOne(isConfig).flush({ error: 'Not Found' }, { status: 404, statusText: 'Not Found' });

      expect(last()).toEqual(DEFAULTS);
      expect(log).toHaveBeenCalledWith(
        expect.objectContaining({
          msg: 'Failed to retrieve app configuration settings. Using defaults.',
          defaults: DEFAULTS,
        }),
      );
    } finally {
      Environment.DEV_MODE_LOGGING = logging;
      log.mockRestore();
    }
  });

  // A 503 is tried again, and once the attempts are used up the request completes with neither a
  // value nor an error, so nothing is published. A 404, as in the test above, arrives as an error
  // and brings the defaults back.
  it('keeps the values of the first fetch when a later one ends empty', async () => {
    create();
    answer(full);
    vi.advanceTimersByTime(AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL + 1);
    const count = published.length;

    platform.resumeApp();
    for (let attempt = 1; attempt <= AppConstants.API_REQUEST_RETRY_COUNT; attempt++) {
      pipe.backend.expectOne(isConfig).flush(null, { status: 503, statusText: 'Unavailable' });
      // Advancing by the delay after each failure lets the next attempt start, so that the
      // following expectOne finds it; after the last failure it lets the request end.
      await vi.advanceTimersByTimeAsync(AppConstants.API_REQUEST_RETRY_DELAY);
    }

    // The count shows that not even an equal value was published again, which the check on the
    // last value could not tell.
    expect(published).toHaveLength(count);
    expect(last()).toEqual(fullSettings);
  });

  // Each merge starts from the defaults, not from the settings in force, so the mapTabEnabled
  // false of the first answer does not survive a second answer without it.
  it('replaces the whole value on the next answer: a field the server stops sending falls back to its default', () => {
    create();
    answer(full);
    vi.advanceTimersByTime(AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL + 1);

    platform.resumeApp();
    answer({ displayName: 'State U Deals' });
    expect(last()).toEqual({ ...DEFAULTS, appTenantDisplayName: 'State U Deals' });
  });

  it('publishes again on a resume within the cache lifetime, from the cache', () => {
    create();
    answer(full);
    const count = published.length;

    platform.resumeApp();
    pipe.backend.expectNone(isConfig);
    expect(published).toHaveLength(count + 1);
    expect(last()).toEqual(fullSettings);
  });

  it.each<[string, (request: ReturnType<typeof pipe.backend.match>[number]) => void]>([
    ['an older answer', (request) => request.flush({ displayName: 'Old Name' })],
    ['an older failure', (request) => request.flush({ error: 'Not Found' }, { status: 404, statusText: 'Not Found' })],
  ])('with overlapping fetches the newest wins: %s arriving last changes nothing', (_name, endOlder) => {
    create();
    platform.resumeApp();
    // Nothing is cached yet, so both fetches reach the backend. match() returns them in the order
    // they were made and takes them off the open list, so each can be ended by hand.
    const [older, newer] = pipe.backend.match(isConfig);
    expect(newer).toBeDefined();

    newer.flush(full);
    // The newer fetch has published as number 2, and 1 is not greater than 2, so the older outcome
    // is dropped, be it an answer or the defaults of a failure.
    endOlder(older);

    expect(last()).toEqual(fullSettings);
  });

  // In this order both publish: 1 is greater than the initial 0, then 2 is greater than 1.
  it('with overlapping fetches an older answer that ends first is replaced by the newer one', () => {
    create();
    platform.resumeApp();
    const [older, newer] = pipe.backend.match(isConfig);

    older.flush({ displayName: 'Old Name' });
    expect(last()).toEqual({ ...DEFAULTS, appTenantDisplayName: 'Old Name' });
    newer.flush(full);
    expect(last()).toEqual(fullSettings);
  });

  // With an empty answer each field comes from the defaults, where a shared reference would show.
  // The nested mapStyles is checked too, since a shallow copy would pass the first check only.
  it('never hands out the defaults record itself', () => {
    create();
    answer({});
    expect(last()).not.toBe(DEFAULTS);
    expect(last().mapStyles).not.toBe(DEFAULTS.mapStyles);
  });
});
