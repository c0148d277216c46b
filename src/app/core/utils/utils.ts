import { Environment } from '../../../environments/environment';
import { expirationTime } from './expiration-time';
import type {
  LiveCoupon,
  LiveListResponse,
  MapListResponse,
  StaticCoupon,
  StaticListResponse,
  StyleFontSize,
  UserAuthentication,
} from '../models';

type Path = ReadonlyArray<string | number>;

/** A coupon that comes without a usable end is a standing offer: it gets an end that never arrives. */
const ARTIFICIAL_EXPIRATION = '9999-12-31T23:59:59.999Z';

/** A CSS length the card and the detail can apply as it stands. */
const FONT_SIZE_WITH_UNIT = /^\d+(\.\d+)?(px|rem|em|pt|%|vw|vh|vmin|vmax)$/;
/** A bare number (as a number or a text); the server's editor gives sizes in rem. */
const BARE_NUMBER = /^\d+(\.\d+)?$/;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return false;
  }
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The same reading the expiry filter and the countdown use, so a kept text is never read as "ended". */
function readsAsDate(value: unknown): boolean {
  return !Number.isNaN(expirationTime(value));
}

/**
 * Sets an own member the way JSON.parse creates it. Plain assignment of "__proto__" would call the
 * prototype setter instead, turning a member of outside data into the copy's prototype.
 */
function setOwnMember(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function cloneValue<T>(value: T, seen: Map<object, unknown>): T {
  if (value === null || typeof value !== 'object') {
    return value;
  }
  const known = seen.get(value as object);
  if (known !== undefined) {
    return known as T;
  }
  if (value instanceof Date) {
    return new Date(value.getTime()) as T;
  }
  if (value instanceof RegExp) {
    return new RegExp(value.source, value.flags) as T;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const element of value) {
      copy.push(cloneValue(element, seen));
    }
    return copy as T;
  }
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    value.forEach((v, k) => copy.set(k, cloneValue(v, seen)));
    return copy as T;
  }
  if (value instanceof Set) {
    const copy = new Set();
    seen.set(value, copy);
    value.forEach((v) => copy.add(cloneValue(v, seen)));
    return copy as T;
  }
  // Records (and class instances, whose prototype is kept so their methods still work).
  const copy = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>;
  seen.set(value as object, copy);
  for (const key of Object.keys(value as object)) {
    setOwnMember(copy, key, cloneValue((value as Record<string, unknown>)[key], seen));
  }
  if (value instanceof Error) {
    // message and stack are own but not enumerable on errors.
    for (const key of ['name', 'message', 'stack'] as const) {
      if (Object.prototype.hasOwnProperty.call(value, key)) {
        Object.defineProperty(copy, key, {
          value: (value as Error)[key],
          writable: true,
          configurable: true,
          enumerable: false,
        });
      }
    }
  }
  return copy as T;
}

function errorToRecord(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message };
  if (error.stack) {
    record['stack'] = error.stack;
  }
  for (const key of Object.keys(error)) {
    setOwnMember(record, key, (error as unknown as Record<string, unknown>)[key]);
  }
  return record;
}

function eachCoupon(response: unknown, visit: (coupon: Record<string, unknown>) => void, insideItem = false): void {
  const items = (response as { items?: unknown } | null | undefined)?.items;
  if (!Array.isArray(items)) {
    return;
  }
  for (const item of items) {
    const coupon = insideItem ? (item as { coupon?: unknown } | null)?.coupon : item;
    if (coupon !== null && typeof coupon === 'object') {
      visit(coupon as Record<string, unknown>);
    }
  }
}

function normalizeFontSize(holder: unknown): void {
  if (holder === null || typeof holder !== 'object' || !('fontSize' in holder)) {
    return;
  }
  const record = holder as StyleFontSize;
  const raw = record.fontSize;
  if (typeof raw === 'string' && FONT_SIZE_WITH_UNIT.test(raw.trim())) {
    record.fontSize = raw.trim();
  } else if (typeof raw === 'number' && Number.isFinite(raw) && raw > 0) {
    record.fontSize = `${raw}rem`;
  } else if (typeof raw === 'string' && BARE_NUMBER.test(raw.trim())) {
    record.fontSize = `${raw.trim()}rem`;
  } else {
    // Anything else (empty, negative, a word, CSS that is not a size) falls back to the view's own size.
    delete record.fontSize;
  }
}

/** Shared helpers. None of them keeps state. */
export const Utils = {
  noop(..._args: unknown[]): void {
    // Deliberately empty: the handler for outcomes nobody needs.
  },

  /** Deep copy that shares no record or list with its input; dates stay dates, cycles are kept as cycles. */
  clone<T>(value: T): T {
    return cloneValue(value, new Map());
  },

  /** The member at the end of `path`, or `defaultValue` when the value or any member on the way is absent. */
  pathOr<T = unknown>(defaultValue: T, path: Path, value: unknown): T {
    let current: unknown = value;
    for (const member of path) {
      if (
        isAbsent(current) ||
        (typeof current !== 'object' && typeof current !== 'function' && typeof current !== 'string')
      ) {
        return defaultValue;
      }
      current = (current as Record<string | number, unknown>)[member];
    }
    return isAbsent(current) ? defaultValue : (current as T);
  },

  /** Deep merge where the left record wins; members only the right one has are copied from it. */
  mergeDeepLeft<L extends object, R extends object>(left: L | null | undefined, right: R): L & R {
    if (!isPlainRecord(left)) {
      return (isAbsent(left) ? Utils.clone(right) : Utils.clone(left)) as L & R;
    }
    if (!isPlainRecord(right)) {
      return Utils.clone(left) as L & R;
    }
    const result: Record<string, unknown> = Utils.clone(right) as Record<string, unknown>;
    for (const key of Object.keys(left)) {
      const l = (left as Record<string, unknown>)[key];
      const r = Object.prototype.hasOwnProperty.call(right, key) ? (right as Record<string, unknown>)[key] : undefined;
      setOwnMember(result, key, isPlainRecord(l) && isPlainRecord(r) ? Utils.mergeDeepLeft(l, r) : Utils.clone(l));
    }
    return result as L & R;
  },

  /**
   * Absent, '', [] and a plain record without members are empty. Numbers and booleans never are, and
   * neither is an Error, a Date or any other class instance (an Error has no enumerable members but is
   * not "nothing").
   */
  isEmpty(value: unknown): boolean {
    if (isAbsent(value)) {
      return true;
    }
    if (typeof value === 'string' || Array.isArray(value)) {
      return value.length === 0;
    }
    if (isPlainRecord(value)) {
      return Object.keys(value).length === 0;
    }
    return false;
  },

  isNotEmpty(value: unknown): boolean {
    return !Utils.isEmpty(value);
  },

  /** Any object that is not a list; unlike `isEmpty`'s plain records, class instances count too. */
  isRecord(value: unknown): value is Record<string, unknown> {
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  },

  isNonEmptyArray<T = unknown>(value: unknown): value is T[] {
    return Array.isArray(value) && value.length > 0;
  },

  isNonBlankString(value: unknown): value is string {
    return typeof value === 'string' && value.trim().length > 0;
  },

  isBooleanTrue(value: unknown): value is true {
    return value === true;
  },

  isBooleanFalse(value: unknown): value is false {
    return value === false;
  },

  /** For stored flags: absent and false are falsy, true is not. Anything else is treated as not set. */
  isFalsy(value: unknown): boolean {
    return value !== true;
  },

  trimToEmpty(value: string | null | undefined): string {
    return typeof value === 'string' ? value.trim() : '';
  },

  /** Decimal text of `value`, padded on the left with "0" to `width` (the countdown's two-digit fields). */
  leftPad(value: number, width: number): string {
    const negative = value < 0;
    const digits = String(Math.abs(Math.trunc(value))).padStart(negative ? Math.max(width - 1, 0) : width, '0');
    return negative ? `-${digits}` : digits;
  },

  keys(record: object | null | undefined): string[] {
    return isAbsent(record) ? [] : Object.keys(record);
  },

  /**
   * JSON text of any value. An Error shows its name, message and stack (JSON would give "{}"), a
   * cycle is written as "[Circular]" instead of throwing, and values JSON cannot hold are described.
   */
  stringify(value: unknown): string {
    // Each record being written, with what JSON walks in its place (an Error, a Map or a Set is written
    // as a stand-in record or list): cycles are recognised by the original, the path by the stand-in.
    const ancestors: Array<{ original: object; holder: object }> = [];
    const replacer = function (this: unknown, _key: string, current: unknown): unknown {
      if (typeof current === 'bigint') {
        return `${current.toString()}n`;
      }
      if (typeof current === 'function') {
        return `[Function${current.name ? ` ${current.name}` : ''}]`;
      }
      if (typeof current === 'symbol') {
        return current.toString();
      }
      if (current === undefined) {
        return undefined;
      }
      if (current === null || typeof current !== 'object') {
        return current;
      }
      // `this` is the holder of `current`: drop ancestors that are not on the current path.
      while (ancestors.length > 0 && ancestors[ancestors.length - 1].holder !== this) {
        ancestors.pop();
      }
      if (ancestors.some((ancestor) => ancestor.original === current)) {
        return '[Circular]';
      }
      let holder: object = current;
      if (current instanceof Error) {
        holder = errorToRecord(current);
      } else if (current instanceof Map) {
        holder = {};
        current.forEach((v, k) => setOwnMember(holder as Record<string, unknown>, String(k), v));
      } else if (current instanceof Set) {
        holder = Array.from(current);
      }
      ancestors.push({ original: current, holder });
      return holder;
    };
    try {
      if (value === undefined) {
        return 'undefined';
      }
      const text = JSON.stringify(value, replacer);
      return text === undefined ? String(value) : text;
    } catch (failure) {
      // A throwing getter or toJSON: say so rather than fail the caller (often an error reporter).
      try {
        return String(value);
      } catch {
        return `[unserialisable value: ${failure instanceof Error ? failure.message : 'unknown'}]`;
      }
    }
  },

  arrayContains<T>(value: T, list: ReadonlyArray<T> | null | undefined): boolean {
    return Array.isArray(list) && list.includes(value);
  },

  devModeLog(message: unknown, label?: string): void {
    if (Environment.DEV_MODE_LOGGING !== true) {
      return;
    }
    if (Utils.isNonBlankString(label)) {
      console.log(`[${label}]`, message);
    } else {
      console.log(message);
    }
  },

  userAuthenticationComplete(value: UserAuthentication | null | undefined): value is UserAuthentication {
    return (
      !isAbsent(value) &&
      Utils.isNonBlankString(value.jwt) &&
      !isAbsent(value.jwtPayload) &&
      typeof value.jwtPayload === 'object'
    );
  },

  liveCouponsNotEmpty(response: LiveListResponse | null | undefined): boolean {
    return !isAbsent(response) && Utils.isNonEmptyArray(response.items);
  },

  staticCouponsNotEmpty(response: StaticListResponse | null | undefined): boolean {
    return !isAbsent(response) && Utils.isNonEmptyArray(response.items);
  },

  mapCouponsNotEmpty(response: MapListResponse | null | undefined): boolean {
    return !isAbsent(response) && Utils.isNonEmptyArray(response.items);
  },

  /**
   * A coupon whose `expiration` is missing or does not read as a date gets one far in the future, so
   * the expiry filter keeps it. Coupons that already have one are not touched, so a second pass changes
   * nothing.
   */
  addArtificialExpirationIfNeeded(
    response: LiveListResponse | StaticListResponse | MapListResponse | null | undefined,
  ): void {
    const isMap =
      Array.isArray(response?.items) &&
      response.items.some((item) => isPlainRecord(item) && 'liveCoupon' in item && 'coupon' in item);
    eachCoupon(
      response,
      (coupon) => {
        if (!readsAsDate(coupon['expiration'])) {
          (coupon as Partial<LiveCoupon | StaticCoupon>).expiration = ARTIFICIAL_EXPIRATION;
        }
      },
      isMap,
    );
  },

  /**
   * Makes each `fontSize` of a live coupon's title and subtitle a size with its unit: a bare number is
   * read as rem, a size with a unit is kept, anything else is removed so the view's own size applies.
   * Its output is its own fixed point, so a second pass changes nothing.
   */
  adjustStyleMetaFontSizesIfNeeded(response: LiveListResponse | null | undefined): void {
    eachCoupon(response, (coupon) => {
      const meta = coupon['styleMetadata'];
      if (meta === null || typeof meta !== 'object') {
        return;
      }
      normalizeFontSize((meta as Record<string, unknown>)['dealTitle']);
      normalizeFontSize((meta as Record<string, unknown>)['dealSubtitle']);
    });
  },

  /** Removes a picture that failed to load and marks its container, so a screen can hide the frame too. */
  deleteBrokenImage(event: Event | null | undefined): void {
    const target = event?.target;
    if (!(target instanceof Element)) {
      return;
    }
    const container = target.parentElement;
    target.remove();
    container?.classList.add('vn-image-missing');
  },
};
