import { HttpClient } from '@angular/common/http';
import { Injectable, OnDestroy, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, takeUntil } from 'rxjs';
import { ApiEndpoints, AppConstants } from '../core/constants';
import type { ManualCampus } from '../core/models';
import { Utils } from '../core/utils/utils';
import type { ManualCampusListResponse } from '../api/api-responses';

/** The tenant's campuses for picking a position by hand. */
@Injectable({ providedIn: 'root' })
export class ManualCampusService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly campusesSubject = new BehaviorSubject<ManualCampus[]>([]);
  private readonly destroy$ = new Subject<void>();

  readonly manualCampuses: Observable<ManualCampus[]> = this.campusesSubject.asObservable();

  fetchManualCampuses(): void {
    this.http
      .get<ManualCampusListResponse>(ApiEndpoints.MANUAL_CAMPUS_SELECTION, {
        headers: AppConstants.httpClientCacheTTLHeaderObject(AppConstants.ONE_HOUR),
      })
      .pipe(takeUntil(this.destroy$))
      .subscribe({
        next: (response) => {
          const items = Utils.pathOr<unknown>([], ['items'], response);
          // Only records can be rows; an empty answer keeps the list shown before.
          const campuses = Array.isArray(items) ? items.filter(isRecord) : [];
          if (Utils.isNonEmptyArray(campuses)) {
            this.campusesSubject.next(Utils.clone(campuses as ManualCampus[]));
          }
        },
        error: Utils.noop,
      });
  }

  ngOnDestroy(): void {
    this.triggerDestroyUnsubscribe();
  }

  triggerDestroyUnsubscribe(): void {
    this.destroy$.next();
    this.destroy$.complete();
  }
}

function isRecord(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
