import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, distinctUntilChanged, finalize, map } from 'rxjs';
import { ApiEndpoints, AppConstants } from '../core/constants';
import type { ManualCampus } from '../core/models';
import { Utils } from '../core/utils/utils';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../core/utils/destroy-scope';

/** Answer of `MANUAL_CAMPUS_SELECTION`. */
interface ManualCampusListResponse {
  items?: ManualCampus[] | null;
}

/** The tenant's campuses for picking a position by hand. */
@Injectable({ providedIn: 'root' })
export class ManualCampusService {
  private readonly http = inject(HttpClient);
  private readonly campusesSubject = new BehaviorSubject<ManualCampus[]>([]);
  private readonly pendingSubject = new BehaviorSubject<number>(0);
  private readonly destroyScope = injectDestroyScope();

  readonly manualCampuses: Observable<ManualCampus[]> = this.campusesSubject.asObservable();
  /** True while a request for the list is out, so a screen can show that the list is on its way. */
  readonly fetching: Observable<boolean> = this.pendingSubject.pipe(
    map((pending) => pending > 0),
    distinctUntilChanged(),
  );

  fetchManualCampuses(): void {
    this.pendingSubject.next(this.pendingSubject.value + 1);
    this.http
      .get<ManualCampusListResponse>(ApiEndpoints.MANUAL_CAMPUS_SELECTION, {
        headers: AppConstants.httpClientCacheTTLHeaderObject(AppConstants.ONE_HOUR),
      })
      .pipe(
        takeUntilDestroyed(this.destroyScope),
        // Every way a call can end (answer, failure, empty end, destroy) counts it as no longer out.
        finalize(() => this.pendingSubject.next(Math.max(0, this.pendingSubject.value - 1))),
      )
      .subscribe({
        next: (response) => {
          const items = Utils.pathOr<unknown>([], ['items'], response);
          // Only records can be rows; an empty answer keeps the list shown before.
          const campuses = Array.isArray(items) ? items.filter(Utils.isRecord) : [];
          if (Utils.isNonEmptyArray(campuses)) {
            this.campusesSubject.next(Utils.clone(campuses as ManualCampus[]));
          }
        },
        error: Utils.noop,
      });
  }

  triggerDestroyUnsubscribe(): void {
    this.destroyScope.destroy();
  }
}
