import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, timer } from 'rxjs';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { LiveCoupon, TimeRemainingTimer } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { expirationTime } from '../../core/utils/expiration-time';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../../core/utils/destroy-scope';

/** The countdown of every live coupon the app holds, keyed by the coupon's `id`. */
export type TimeRemainingTimerTable = Record<number, TimeRemainingTimer>;

const ONE_SECOND = AppConstants.ONE_SECOND;
const ONE_MINUTE_MS = 60 * ONE_SECOND;
const ONE_HOUR_MS = 60 * ONE_MINUTE_MS;
const EXPIRED_TEXT = 'Expired!';
const LONG_WAIT_TEXT = '24+ Hours';
const LONG_WAIT_FULL_TEXT = `Expires in ${LONG_WAIT_TEXT}`;

const WARNING_HOURS = AppConstants.THRESHOLD_TIME_REMAINING_WARNING;
const DANGER_HOURS = AppConstants.THRESHOLD_TIME_REMAINING_DANGER;

/** The clock form's two-digit fields, written once by `leftPad` instead of three times per timer per tick. */
const PADDED = Array.from({ length: 100 }, (_, value) => Utils.leftPad(value, 2));
function pad2(value: number): string {
  return value >= 0 && value < 100 ? PADDED[value] : Utils.leftPad(value, 2);
}

/**
 * "hh:mm:" and "Expires in hh:mm:" for each of the 24 x 60 hours and minutes the clock form shows, made
 * on first use: a running timer's texts are then its prefix and two seconds digits, one join each,
 * instead of building the whole text again every second.
 */
const CLOCK_PREFIXES: Array<string | undefined> = new Array(24 * 60);
const LONG_CLOCK_PREFIXES: Array<string | undefined> = new Array(24 * 60);
function clockPrefix(hours: number, minutes: number): string {
  const slot = hours * 60 + minutes;
  return (CLOCK_PREFIXES[slot] ??= `${pad2(hours)}:${pad2(minutes)}:`);
}
function longClockPrefix(hours: number, minutes: number): string {
  const slot = hours * 60 + minutes;
  return (LONG_CLOCK_PREFIXES[slot] ??= `Expires in ${pad2(hours)}:${pad2(minutes)}:`);
}

/**
 * Expirations are read once per distinct text, not once per timer per second: a tick with a thousand
 * timers would otherwise spend most of its time in the date parser. The texts are the few hundred
 * expirations of the coupons received, so the memo stays small; it is cleared if it ever grows large.
 */
const EXPIRATION_MEMO_LIMIT = 10_000;

interface TickPlan {
  readonly ids: number[];
  /** The expiration text each time was read from; a timer replaced during a tick no longer matches it. */
  readonly expirations: string[];
  readonly times: number[];
}

@Injectable({ providedIn: 'root' })
export class CountdownService {
  private readonly events = inject(EventsService);
  private readonly destroyScope = injectDestroyScope();
  private readonly countdownsSubject = new BehaviorSubject<TimeRemainingTimerTable>({});
  private readonly parsedExpirations = new Map<string, number>();
  /** The table a running tick is filling; creations and deletions during the tick apply to it too. */
  private tickTable: TimeRemainingTimerTable | null = null;
  /** Ids whose timer is being made by `createLiveCouponTimer`, with whether a handler deleted it meanwhile. */
  private readonly creations = new Map<number, boolean>();
  /**
   * The table's ids in ascending order with each timer's expiration read as a time, kept between ticks
   * while no timer comes, goes or is replaced: a tick then neither sorts nor looks an expiration up.
   */
  private tickPlan: TickPlan | null = null;

  /** The timer table. Each tick publishes a new table of new records; a published record never changes. */
  readonly countdowns: Observable<TimeRemainingTimerTable> = this.countdownsSubject.asObservable();

  constructor() {
    timer(0, ONE_SECOND)
      .pipe(takeUntilDestroyed(this.destroyScope))
      .subscribe(() => this.updateAndNotifyTimers());
  }

  triggerDestroyUnsubscribe(): void {
    this.destroyScope.destroy();
  }

  /** Starts the coupon's countdown, or restarts it when its `expiration` changed. Publishes nothing. */
  createLiveCouponTimer(coupon: Pick<LiveCoupon, 'id' | 'expiration'>): void {
    if (Utils.isEmpty(coupon) || coupon.id === null || coupon.id === undefined) {
      return;
    }
    const id = coupon.id;
    const held = this.countdownsSubject.value[id];
    if (Utils.isNotEmpty(held) && held.expiration === coupon.expiration) {
      return;
    }
    // The default is a flat record of texts, numbers and flags: spreading it is a full copy, and far cheaper
    // than a deep one when an answer brings hundreds of coupons at once.
    const fresh: TimeRemainingTimer = { ...AppConstants.DEFAULT_TIME_REMAINING_TIMER, expiration: coupon.expiration };
    const outer = this.creations.get(id);
    this.creations.set(id, false);
    let computed: TimeRemainingTimer;
    let deletedMeanwhile: boolean;
    try {
      computed = this.calculateTimerNextValues(fresh, id);
    } finally {
      deletedMeanwhile = this.creations.get(id) === true;
      if (outer === undefined) {
        this.creations.delete(id);
      } else {
        this.creations.set(id, outer);
      }
    }
    // An expired timer whose expiry handler removed it must not come back.
    if (deletedMeanwhile) {
      return;
    }
    this.tickPlan = null;
    this.countdownsSubject.value[id] = computed;
    if (this.tickTable) {
      this.tickTable[id] = computed;
    }
  }

  /** Removes the coupon's timer from the current table (and from the one a running tick is building). */
  deleteLiveCouponTimer(couponId: number): void {
    if (couponId in this.countdownsSubject.value) {
      this.tickPlan = null;
    }
    delete this.countdownsSubject.value[couponId];
    if (this.tickTable) {
      delete this.tickTable[couponId];
    }
    if (this.creations.has(couponId)) {
      this.creations.set(couponId, true);
    }
  }

  /** One tick: recompute every timer in ascending id order and publish the new table. */
  updateAndNotifyTimers(): void {
    const next: TimeRemainingTimerTable = { ...this.countdownsSubject.value };
    const plan = (this.tickPlan ??= this.planTick(next));
    const { ids, expirations, times } = plan;
    const outerTick = this.tickTable;
    this.tickTable = next;
    // One reading of the clock for the whole tick: every pill of a tick shows the same instant.
    const now = Date.now();
    try {
      for (let index = 0; index < ids.length; index++) {
        const id = ids[index];
        const held = next[id];
        if (held === undefined) {
          continue; // deleted by an expiry handler earlier in this tick
        }
        const expiration = held.expiration === expirations[index] ? times[index] : this.readExpiration(held.expiration);
        const computed = this.computeTimer(held, id, expiration, now);
        // A handler of this timer's expiry may have deleted it (or replaced it with a fresh one).
        if (next[id] === held) {
          next[id] = computed;
        }
      }
    } finally {
      this.tickTable = outerTick;
    }
    this.countdownsSubject.next(next);
  }

  /**
   * A new record for the timer at the current time; the given one is left as it was. Publishes the
   * coupon's expiry every time the result is expired.
   */
  calculateTimerNextValues(timer: TimeRemainingTimer, couponId: number): TimeRemainingTimer {
    return this.computeTimer(timer, couponId, this.readExpiration(timer.expiration), Date.now());
  }

  private planTick(table: TimeRemainingTimerTable): TickPlan {
    // A key that is no number (a coupon whose id came ill-typed from the server) has no timer to tick.
    const ids = Utils.keys(table)
      .map(Number)
      .filter((id) => table[id] !== undefined)
      .sort((a, b) => a - b);
    const expirations = ids.map((id) => table[id].expiration);
    return { ids, expirations, times: expirations.map((expiration) => this.readExpiration(expiration)) };
  }

  /** `calculateTimerNextValues` with the expiration already read as a time, at the time `now`. */
  private computeTimer(
    timer: TimeRemainingTimer,
    couponId: number,
    expiration: number,
    now: number,
  ): TimeRemainingTimer {
    const difference = expiration - now;
    // An expiration the date library cannot read counts as passed: the list's expiry filter drops
    // such a coupon too, and a countdown to an unknown time cannot be shown.
    const known = Number.isFinite(difference);
    const hours = known ? Math.trunc(difference / ONE_HOUR_MS) : 0;
    const minutes = known ? Math.trunc(difference / ONE_MINUTE_MS) % 60 : 0;
    const seconds = known ? Math.trunc(difference / ONE_SECOND) % 60 : 0;
    // The copy is written out field by field: every timer record then has one shape, which keeps a
    // tick over a thousand of them on the engine's fast path.
    if (hours <= 0 && minutes <= 0 && seconds <= 0) {
      const expired: TimeRemainingTimer = {
        expiration: timer.expiration,
        hours,
        minutes,
        seconds,
        pillText: EXPIRED_TEXT,
        fullText: EXPIRED_TEXT,
        complete: true,
        completeWarning: timer.completeWarning,
        completeDanger: timer.completeDanger,
      };
      this.events.publish(EventNames.LIVE_COUPON_EXPIRED, { couponId });
      return expired;
    }
    let pillText: string;
    let fullText: string;
    if (hours > 23) {
      pillText = LONG_WAIT_TEXT;
      fullText = LONG_WAIT_FULL_TEXT;
    } else {
      const secondsText = pad2(seconds);
      pillText = clockPrefix(hours, minutes) + secondsText;
      fullText = longClockPrefix(hours, minutes) + secondsText;
    }
    return {
      expiration: timer.expiration,
      hours,
      minutes,
      seconds,
      pillText,
      fullText,
      complete: false,
      // Once raised, a flag stays up for the life of the timer.
      completeWarning: timer.completeWarning === true || hours < WARNING_HOURS,
      completeDanger: timer.completeDanger === true || hours < DANGER_HOURS,
    };
  }

  private readExpiration(expiration: string): number {
    let time = this.parsedExpirations.get(expiration);
    if (time === undefined) {
      time = expirationTime(expiration);
      if (this.parsedExpirations.size >= EXPIRATION_MEMO_LIMIT) {
        this.parsedExpirations.clear();
      }
      this.parsedExpirations.set(expiration, time);
    }
    return time;
  }
}
