import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, filter, map, of, tap } from 'rxjs';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { ListCategory } from './sort-and-filter-selection';

/** The server's categories for the pickers of the sort and filter popovers. */
@Injectable({ providedIn: 'root' })
export class ListCategoriesService {
  private readonly http = inject(HttpClient);
  /** The server's entries of the last answer that had some: without a network they are still known. */
  private lastFetched: ListCategory[] = [];

  /**
   * The default entries followed by the server's, in the server's order (not merged). Emits nothing
   * when the server has no categories: the caller keeps the defaults. A failed request gives the entries
   * last fetched in this run, if any.
   */
  fetchCategoryList(): Observable<ListCategory[]> {
    return this.http
      .get<{ items?: unknown }>(ApiEndpoints.CATEGORIES, {
        headers: AppConstants.httpClientCacheTTLHeaderObject(AppConstants.ONE_HOUR),
      })
      .pipe(
        map((response) => Utils.pathOr([], ['items'], response) as unknown),
        map((items) => (Utils.isNonEmptyArray(items) ? (items as unknown[]).filter(isListCategory) : [])),
        tap((items) => (this.lastFetched = Utils.clone(items))),
        catchError(() => of(this.lastFetched)),
        map((items) =>
          items.length > 0 ? [...Utils.clone([...AppConstants.DEFAULT_LIST_CATEGORIES]), ...Utils.clone(items)] : null,
        ),
        // Only a real list replaces the defaults.
        filter((list): list is ListCategory[] => list !== null),
      );
  }
}

/** An entry the pickers can show: a server entry without texts would be an empty, unusable row. */
function isListCategory(value: unknown): value is ListCategory {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ListCategory).displayName === 'string' &&
    typeof (value as ListCategory).filterValue === 'string'
  );
}
