import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { EMPTY, filter, switchMap, take, timeout } from 'rxjs';
import { warmUpContext } from '../http/api-warm-up';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { UserLocationService } from '../../location';

/** The sort and category the Live Feed opens with. */
export const LIVE_LIST_OPENING_FILTERS = { sort: 'time', category: '' } as const;

/** A first position later than this comes after the screen has long asked for itself. */
export const LIVE_LIST_WARM_UP_POSITION_WAIT = 10_000;

/** The caller's own parameters of one page of the live list. */
export function liveListPageParams(page: number, sort: string, category: string): HttpParams {
  return new HttpParams()
    .set('page', String(page ?? 0))
    .set('size', String(AppConstants.LIVE_LIST_FETCH_PAGE_SIZE))
    .set('sortByDistance', String((sort ?? 'time') !== 'time'))
    .set('category', category ?? '');
}

/**
 * The Live Feed asks for its first page only once its screen is built and has waited out its pause after
 * the first position. A signed-in start can send that same request as soon as the position is known, and the
 * screen's own call then takes the answer (the request cache joins them) instead of waiting for the network.
 * Kept apart from the list service so that the start-up code does not pull in the feed's own code.
 */
@Injectable({ providedIn: 'root' })
export class LiveListWarmUp {
  private readonly http = inject(HttpClient);
  private readonly userLocationService = inject(UserLocationService);

  /** For a start that found a valid sign-in; without a position nothing is sent. */
  sendFirstPageWithFirstPosition(): void {
    this.userLocationService.location
      .pipe(
        filter((location) => Utils.isNotEmpty(location)),
        take(1),
        timeout({ first: LIVE_LIST_WARM_UP_POSITION_WAIT, with: () => EMPTY }),
        switchMap(() =>
          this.http.get(ApiEndpoints.LIVE_LIST_COUPONS, {
            params: liveListPageParams(0, LIVE_LIST_OPENING_FILTERS.sort, LIVE_LIST_OPENING_FILTERS.category),
            context: warmUpContext(),
          }),
        ),
      )
      .subscribe({ error: Utils.noop });
  }
}
