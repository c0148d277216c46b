/*
 * Guards the rules that the constant tables must keep but the compiler does not check: distinct
 * names, a common address root, consistent units, usable default records and picture files that
 * exist. The values are read through the folder's index, so its exports are exercised too.
 */
import { HttpHeaders } from '@angular/common/http';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { Utils } from '../utils/utils';
import {
  AppConstants,
  ApiEndpoints,
  DbConstants,
  Environment,
  EventNames,
  LocationErrorCodes,
  UiConstants,
} from './index';

describe('constants', () => {
  it('storage keys, channel names and location error codes are distinct within their module', () => {
    // `TAB_CHANGE_TO_COUPONS` is left out because it is a payload value and not a channel, so it
    // need not differ from the channel names.
    const groups: Array<[name: string, values: string[]]> = [
      ['DbConstants', Object.values(DbConstants)],
      [
        'EventNames channels',
        Object.entries(EventNames)
          .filter(([k]) => k !== 'TAB_CHANGE_TO_COUPONS')
          .map(([, v]) => v),
      ],
      ['LocationErrorCodes', Object.values(LocationErrorCodes)],
      ['ApiEndpoints', Object.values(ApiEndpoints)],
    ];
    for (const [name, values] of groups) {
      // A set drops repeats, so three values with two alike give size 2 against length 3. The name
      // is passed along to show which group failed.
      expect(new Set(values).size, name).toBe(values.length);
    }
  });

  it('every endpoint lies under API_ROOT_URL, which the request pipeline keys on', () => {
    for (const [name, url] of Object.entries(ApiEndpoints)) {
      // The slash belongs to the prefix: without it, a root ending in `mobileApp` would also match
      // an address starting with `mobileApp2`.
      expect(url.startsWith(`${Environment.API_ROOT_URL}/`), name).toBe(true);
    }
    expect(Environment.API_ROOT_URL.endsWith('/api/mobileApp')).toBe(true);
  });

  it('httpClientCacheTTLHeaderObject of 3 x ONE_SECOND is one header read back as 3000 ms', () => {
    const headers = new HttpHeaders(AppConstants.httpClientCacheTTLHeaderObject(3 * AppConstants.ONE_SECOND));
    expect(headers.keys()).toEqual([AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER]);
    // Header values are text, so 3 x 1000 travels as '3000' and has to convert back to the same
    // number.
    expect(Number(headers.get(AppConstants.HTTP_CLIENT_CACHE_TTL_HEADER))).toBe(3000);
  });

  it('units and thresholds are consistent', () => {
    expect(AppConstants.ONE_MINUTE).toBe(60 * AppConstants.ONE_SECOND);
    expect(AppConstants.ONE_HOUR).toBe(60 * AppConstants.ONE_MINUTE);
    expect(AppConstants.THRESHOLD_TIME_REMAINING_DANGER).toBeLessThan(AppConstants.THRESHOLD_TIME_REMAINING_WARNING);
    expect(AppConstants.API_REQUEST_RETRY_COUNT).toBeGreaterThan(0);
  });

  it('the default records have the shapes their users rely on', () => {
    expect(Utils.userAuthenticationComplete(AppConstants.DEFAULT_USER_AUTHENTICATION)).toBe(false);
    // `?? null` lets a missing `nextPage` pass as well as an explicit null.
    expect(AppConstants.DEFAULT_LIVE_LIST.paginationInfo.nextPage ?? null).toBeNull();
    expect(AppConstants.DEFAULT_STATIC_LIST.paginationInfo.nextPage ?? null).toBeNull();
    expect(AppConstants.DEFAULT_MAP_LIST.items).toEqual([]);
    expect(AppConstants.DEFAULT_USER_SETTINGS.manualCampus).toBeNull();
    expect(Array.isArray(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS.mapStyles.items)).toBe(true);
    const timer = AppConstants.DEFAULT_TIME_REMAINING_TIMER;
    expect([timer.complete, timer.completeWarning, timer.completeDanger]).toEqual([false, false, false]);
  });

  it('pins name pictures the app ships and are plain records', () => {
    const pins = [
      UiConstants.GREEN_MAP_PIN,
      UiConstants.GOLD_MAP_PIN,
      UiConstants.GREEN_MAP_PIN_REDEEMED,
      UiConstants.MY_LOCATION_MAP_PIN,
    ];
    for (const { url } of pins) {
      // Pin addresses are relative to `src`, and the check needs the project root as working
      // directory.
      expect(existsSync(resolve(process.cwd(), 'src', url)), url).toBe(true);
    }
    expect(new Set(pins.map((pin) => pin.url)).size).toBe(pins.length);
    // Cloning must lose nothing, so an icon has to stay plain data.
    expect(Utils.clone(UiConstants.GOLD_MAP_PIN)).toEqual(UiConstants.GOLD_MAP_PIN);
    // Exactly six hex digits are accepted; a short form such as `#fff` fails.
    expect(UiConstants.STATUS_BAR_BACKGROUND_COLOR).toMatch(/^#[0-9a-f]{6}$/i);
  });
});
