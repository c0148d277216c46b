import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';

/** One credit of the thanks-to list. */
export interface AttributionItem {
  name: string;
  what?: string | null;
  url: string;
}

/** The thanks-to list: the last non-empty list the server sent, kept for the life of the app. */
@Injectable({ providedIn: 'root' })
export class AttributionService {
  private readonly http = inject(HttpClient);
  private readonly attributionsSubject = new BehaviorSubject<AttributionItem[]>([]);

  private readonly loadingSubject = new BehaviorSubject<boolean>(false);
  private requestsUnderWay = 0;

  readonly attributions: Observable<AttributionItem[]> = this.attributionsSubject.asObservable();
  /** True while a request for the list is under way, so a screen with nothing to show yet can say so. */
  readonly loading: Observable<boolean> = this.loadingSubject.asObservable();

  fetchAttributions(): void {
    this.requestsUnderWay++;
    this.loadingSubject.next(true);
    this.http
      .get<{ items?: unknown }>(ApiEndpoints.ATTRIBUTION_LIST, {
        headers: AppConstants.httpClientCacheTTLHeaderObject(AppConstants.ONE_HOUR),
      })
      .subscribe({
        next: (response) => {
          const items = Utils.pathOr<unknown>([], ['items'], response);
          // Keep what was shown before when the server has nothing (or nothing usable) to say.
          const usable = Utils.isNonEmptyArray(items) ? items.filter(isAttributionItem) : [];
          if (usable.length > 0) {
            this.attributionsSubject.next(Utils.clone(usable));
          }
        },
        error: Utils.noop,
      })
      .add(() => this.loadingSubject.next(--this.requestsUnderWay > 0));
  }
}

function isAttributionItem(value: unknown): value is AttributionItem {
  return typeof value === 'object' && value !== null && typeof (value as AttributionItem).name === 'string';
}
