/*
 * Tests the functions that turn the app's analytics calls into GA4 events: how names are
 * rewritten, how a JSON label is spread into parameters, and how long values are cut or split. The
 * functions are called directly, with no plugin or TestBed involved.
 */
import { describe, expect, it } from 'vitest';
import { GA4_EXCEPTION_EVENT, toGa4Event, toGa4Exception, toGa4Name } from './ga4-event-mapping';

/**
 * One lower-case letter followed by up to 39 lower-case letters, digits or underscores, so 40
 * characters at most.
 */
const VALID_NAME = /^[a-z][a-z0-9_]{0,39}$/;

describe('GA4 event mapping', () => {
  // The last three rows are the edge cases: a leading digit and the prefix firebase_ both get vn_
  // put in front, and 60 characters are cut to 40.
  it.each([
    ['LiveFeedCoupon', 'live_feed_coupon'],
    ['ShareViaSMS', 'share_via_sms'],
    ['LocalNotification', 'local_notification'],
    ['View', 'view'],
    ['3D Map', 'vn_3_d_map'],
    ['firebase_thing', 'vn_firebase_thing'],
    ['a'.repeat(60), 'a'.repeat(40)],
  ])('names %s as %s', (text, name) => {
    expect(toGa4Name(text)).toBe(name);
    expect(name).toMatch(VALID_NAME);
  });

  it('maps category, action and label onto a valid event with the label members as parameters', () => {
    const label = JSON.stringify({
      appTenant: 'State U',
      business: 'Bean There',
      couponId: 11,
      deal: '2 for 1 lattes',
    });
    // The label arrives twice: whole as event_label, and member by member under snake-case names.
    // The couponId 11 stays a number.
    expect(toGa4Event('LiveFeedCoupon', 'ShareViaSMS', label)).toEqual({
      name: 'live_feed_coupon_share_via_sms',
      params: {
        event_category: 'LiveFeedCoupon',
        event_action: 'ShareViaSMS',
        event_label: label,
        app_tenant: 'State U',
        business: 'Bean There',
        coupon_id: 11,
        deal: '2 for 1 lattes',
      },
    });
  });

  it('keeps every name and value inside the limits for long and odd input', () => {
    const longText = 'x'.repeat(500);
    // Forty members exceed the 25 parameters allowed even before the event_ ones are added, and
    // each value of 500 characters is five times the limit of 100.
    const members = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`member${i}`, longText]));
    const event = toGa4Event('Category With Spaces!', 'Action', JSON.stringify(members));

    expect(event.name).toMatch(VALID_NAME);
    expect(Object.keys(event.params).length).toBeLessThanOrEqual(25);
    for (const [key, value] of Object.entries(event.params)) {
      expect(key).toMatch(VALID_NAME);
      if (typeof value === 'string') {
        expect(value.length).toBeLessThanOrEqual(100);
      }
    }
  });

  it('passes a label that is not a JSON record as text only', () => {
    // Exact equality shows that no further parameters appear when the label cannot be parsed.
    expect(toGa4Event('LocalNotification', 'Click', 'not json').params).toEqual({
      event_category: 'LocalNotification',
      event_action: 'Click',
      event_label: 'not json',
    });
  });

  it('carries an exception description in 100-character parts under a name GA4 does not reserve', () => {
    // 250 characters give parts of 100, 100 and 50; the first keeps the plain name and the
    // numbering starts at _2.
    const description = 'd'.repeat(250);
    expect(toGa4Exception(description, true)).toEqual({
      name: GA4_EXCEPTION_EVENT,
      params: { fatal: 1, description: 'd'.repeat(100), description_2: 'd'.repeat(100), description_3: 'd'.repeat(50) },
    });
    // The flag travels as the number 1 or 0, not as a boolean.
    expect(toGa4Exception('x', false).params['fatal']).toBe(0);
    expect(GA4_EXCEPTION_EVENT).not.toBe('app_exception');
  });
});
