import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subscription, map, takeWhile } from 'rxjs';
import { AppConstants, EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { LiveCoupon, TimeRemainingTimer } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { CountdownService } from './countdown.service';

const EXPIRED_TEXT = 'Expired!';

/** What the pill draws from a timer; a tick that changes none of it does not redraw the pill. */
function sameLook(a: TimeRemainingTimer, b: TimeRemainingTimer): boolean {
  return (
    a.pillText === b.pillText &&
    a.fullText === b.fullText &&
    a.complete === b.complete &&
    a.completeWarning === b.completeWarning &&
    a.completeDanger === b.completeDanger
  );
}

/**
 * One coupon's countdown. It follows the countdown table by itself (OnPush + a signal), so a tick
 * redraws the pills and nothing around them.
 */
@Component({
  selector: 'vn-time-remaining-pill',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.long-form]': '!pillStyle()' },
  template: `
    @let shown = timer();
    <div
      class="time-remaining-pill"
      [class.pill-short]="pillStyle()"
      [class.pill-long]="!pillStyle()"
      [class.pill-warning]="shown.completeWarning"
      [class.pill-danger]="shown.completeDanger"
      [class.pill-complete]="shown.complete"
      data-testid="time-remaining-pill"
    >
      {{ pillStyle() ? shown.pillText : shown.fullText }}
    </div>
  `,
  styles: `
    /*
     * A fixed box with strict containment: the text changing every second then lays out and repaints the
     * pill alone, not the card and the list around it.
     */
    :host {
      display: block;
      contain: strict;
      width: 120px;
      height: 24px;
    }
    :host(.long-form) {
      width: 100%;
      height: 40px;
    }
    .time-remaining-pill {
      display: block;
      box-sizing: border-box;
      height: 100%;
      overflow: hidden;
      text-align: center;
      color: #fff;
      /* Keeps the white text legible on the lighter bands (warning). */
      text-shadow: 0 1px 2px rgba(0, 0, 0, 0.35);
      background-color: var(--ion-color-primary);
      /* The band's colour tells the state; each change fades in. */
      transition: background-color 0.75s ease-in-out;
      padding: 4px 12px;
      white-space: nowrap;
    }
    .pill-short {
      font-size: 0.8rem;
      line-height: 16px;
      font-style: italic;
      border-radius: 999px;
    }
    .pill-long {
      font-size: 1.1rem;
      line-height: 24px;
      font-weight: 900;
      text-transform: uppercase;
      letter-spacing: 0.04em;
      padding: 8px 12px;
    }
    /* Precedence: warning < danger < complete (later rules win). */
    .pill-warning {
      background-color: var(--ion-color-warning);
    }
    .pill-danger {
      background-color: var(--ion-color-danger);
    }
    .pill-complete {
      background-color: var(--ion-color-dark);
    }
  `,
})
export class TimeRemainingPill implements OnInit {
  private readonly countdownService = inject(CountdownService);
  private readonly events = inject(EventsService);
  private readonly destroyRef = inject(DestroyRef);

  /** The coupon whose countdown is shown; only its `id` is read. */
  readonly coupon = input.required<Pick<LiveCoupon, 'id'>>();
  /** True: the short form; false: the long form. */
  readonly pillStyle = input<boolean, boolean | null | undefined>(true, { transform: (value) => value !== false });

  protected readonly timer = signal<TimeRemainingTimer>(Utils.clone(AppConstants.DEFAULT_TIME_REMAINING_TIMER), {
    equal: sameLook,
  });

  ngOnInit(): void {
    // The expiry handlers (the list, the map) delete the timer inside the very tick that expires it, so
    // the table that tick publishes no longer holds it: a pill still on screen (the detail, open over the
    // list) learns of the expiry from the announcement, which always comes before that table.
    // Filled below; an expiry announced before that closes it, and what is added to it then ends at once.
    const ticks = new Subscription();
    const expiry = this.events.subscribe(
      EventNames.LIVE_COUPON_EXPIRED,
      (event) => {
        if (event?.couponId !== this.coupon()?.id) {
          return;
        }
        this.timer.set({ ...this.timer(), pillText: EXPIRED_TEXT, fullText: EXPIRED_TEXT, complete: true });
        ticks.unsubscribe();
        expiry.unsubscribe();
      },
      this.destroyRef,
    );
    ticks.add(
      this.countdownService.countdowns
        .pipe(
          map((table) => {
            const held = table[this.coupon()?.id];
            return Utils.isEmpty(held) ? Utils.clone(AppConstants.DEFAULT_TIME_REMAINING_TIMER) : { ...held };
          }),
          // An expired coupon never runs again under the same timer: the pill stops listening.
          takeWhile((current) => !current.complete, true),
          takeUntilDestroyed(this.destroyRef),
        )
        .subscribe({
          next: (current) => this.timer.set(current),
          complete: () => expiry.unsubscribe(),
        }),
    );
  }
}
