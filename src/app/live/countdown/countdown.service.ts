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

/** The clock form's two-digit fields, written once by `leftPad` instead of three times per timer per tick. */
const PADDED = Array.from({ length: 100 }, (_, value) => Utils.leftPad(value, 2));
function pad2(value: number): string {
  return value >= 0 && value < 100 ? PADDED[value] : Utils.leftPad(value, 2);
}

/**
 * Expirations are read once per distinct text, not once per timer per second: a tick with a thousand
 * timers would otherwise spend most of its time in the date parser. The texts are the few hundred
 * expirations of the coupons received, so the memo stays small; it is cleared if it ever grows large.
 */
const EXPIRATION_MEMO_LIMIT = 10_000;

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
  /** The table's ids in ascending order, kept between ticks while no timer comes or goes. */
  private sortedIds: number[] | null = null;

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
    const fresh: TimeRemainingTimer = {
      ...Utils.clone(AppConstants.DEFAULT_TIME_REMAINING_TIMER),
      expiration: coupon.expiration,
    };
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
    if (!(id in this.countdownsSubject.value)) {
      this.sortedIds = null;
    }
    this.countdownsSubject.value[id] = computed;
    if (this.tickTable) {
      this.tickTable[id] = computed;
    }
  }

  /** Removes the coupon's timer from the current table (and from the one a running tick is building). */
  deleteLiveCouponTimer(couponId: number): void {
    if (couponId in this.countdownsSubject.value) {
      this.sortedIds = null;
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
    const ids = (this.sortedIds ??= Utils.keys(next)
      .map(Number)
      .sort((a, b) => a - b));
    const outerTick = this.tickTable;
    this.tickTable = next;
    try {
      for (const id of ids) {
        const held = next[id];
        if (held === undefined) {
          continue; // deleted by an expiry handler earlier in this tick
        }
        const computed = this.calculateTimerNextValues(held, id);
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
    const now = Date.now();
    const difference = this.readExpiration(timer.expiration) - now;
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
    const pillText = hours > 23 ? '24+ Hours' : `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
    return {
      expiration: timer.expiration,
      hours,
      minutes,
      seconds,
      pillText,
      fullText: `Expires in ${pillText}`,
      complete: false,
      // Once raised, a flag stays up for the life of the timer.
      completeWarning: timer.completeWarning === true || hours < AppConstants.THRESHOLD_TIME_REMAINING_WARNING,
      completeDanger: timer.completeDanger === true || hours < AppConstants.THRESHOLD_TIME_REMAINING_DANGER,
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
