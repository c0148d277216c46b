/**
 * Google Analytics 4 accepts only event and parameter names of letters, digits and underscores that
 * start with a letter (at most 40 characters, none of its reserved names or prefixes), text values of
 * at most 100 characters and at most 25 parameters per event. The app's events are
 * category / action / label triples, so they are mapped onto that form here.
 */

export type Ga4Params = Record<string, string | number>;

export interface Ga4Event {
  name: string;
  params: Ga4Params;
}

export const GA4_MAX_NAME_LENGTH = 40;
export const GA4_MAX_VALUE_LENGTH = 100;
export const GA4_MAX_PARAMS = 25;

/** The event that carries exception reports; "app_exception" and "error" are reserved by GA4. */
export const GA4_EXCEPTION_EVENT = 'vn_exception';

const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const RESERVED_EVENT_NAMES = new Set([
  'ad_activeview',
  'ad_click',
  'ad_exposure',
  'ad_impression',
  'ad_query',
  'ad_reward',
  'adunit_exposure',
  'app_background',
  'app_clear_data',
  'app_exception',
  'app_install',
  'app_remove',
  'app_store_refund',
  'app_store_subscription_cancel',
  'app_store_subscription_convert',
  'app_store_subscription_renew',
  'app_update',
  'app_upgrade',
  'dynamic_link_app_open',
  'dynamic_link_app_update',
  'dynamic_link_first_open',
  'error',
  'first_open',
  'first_visit',
  'in_app_purchase',
  'notification_dismiss',
  'notification_foreground',
  'notification_open',
  'notification_receive',
  'os_update',
  'session_start',
  'session_start_with_rollout',
  'user_engagement',
  'screen_view',
]);

/** "LiveFeedCoupon" -> "live_feed_coupon", "ShareViaSMS" -> "share_via_sms". */
export function toGa4Name(text: string): string {
  let name = String(text ?? '')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (!/^[a-z]/.test(name) || RESERVED_PREFIXES.some((prefix) => name.startsWith(prefix))) {
    name = `vn_${name}`.replace(/_+$/, '');
  }
  return name.slice(0, GA4_MAX_NAME_LENGTH).replace(/_+$/, '');
}

function eventName(category: string, action: string): string {
  const name = toGa4Name(`${toGa4Name(category)}_${toGa4Name(action)}`);
  return RESERVED_EVENT_NAMES.has(name) ? toGa4Name(`vn_${name}`) : name;
}

function clip(text: string): string {
  return text.length > GA4_MAX_VALUE_LENGTH ? text.slice(0, GA4_MAX_VALUE_LENGTH) : text;
}

/** A long text split into 100-character values under `name`, `name_2`, `name_3`, ... */
function addChunks(params: Ga4Params, name: string, text: string, room: number): void {
  for (let index = 0, part = 1; index < text.length && room > 0; index += GA4_MAX_VALUE_LENGTH, part++, room--) {
    params[part === 1 ? name : `${name}_${part}`] = text.slice(index, index + GA4_MAX_VALUE_LENGTH);
  }
}

function labelMembers(label: string): Array<[string, string | number]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(label);
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return [];
  }
  const members: Array<[string, string | number]> = [];
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string') {
      members.push([toGa4Name(key), clip(value)]);
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      members.push([toGa4Name(key), value]);
    } else if (typeof value === 'boolean') {
      members.push([toGa4Name(key), value ? 1 : 0]);
    }
  }
  return members;
}

/**
 * category "LiveFeedCoupon", action "View", label '{"appTenant":"Campus","couponId":7}' becomes
 * event "live_feed_coupon_view" with event_category, event_action, event_label (the label text,
 * cut to 100 characters) and one parameter per label member: app_tenant "Campus", coupon_id 7.
 */
export function toGa4Event(category: string, action: string, label: string): Ga4Event {
  const params: Ga4Params = {
    event_category: clip(String(category ?? '')),
    event_action: clip(String(action ?? '')),
    event_label: clip(String(label ?? '')),
  };
  for (const [key, value] of labelMembers(String(label ?? ''))) {
    if (Object.keys(params).length >= GA4_MAX_PARAMS) {
      break;
    }
    if (!(key in params)) {
      params[key] = value;
    }
  }
  return { name: eventName(category, action), params };
}

/** An exception report: `fatal` 1 or 0 and the description in as many 100-character parts as fit. */
export function toGa4Exception(description: string, fatal: boolean): Ga4Event {
  const params: Ga4Params = { fatal: fatal ? 1 : 0 };
  addChunks(params, 'description', String(description ?? ''), GA4_MAX_PARAMS - 1);
  return { name: GA4_EXCEPTION_EVENT, params };
}
