import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, filter, map, of } from 'rxjs';
import { ApiEndpoints, AppConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { ListCategory } from './sort-and-filter-selection';

/** The server's categories for the pickers of the sort and filter popovers. */
@Injectable({ providedIn: 'root' })
export class ListCategoriesService {
  private readonly http = inject(HttpClient);

  /**
   * The default entries followed by the server's, in the server's order (not merged). Emits nothing
   * when the server has no categories or the request fails: the caller keeps the defaults.
   */
  fetchCategoryList(): Observable<ListCategory[]> {
    return this.http
      .get<{ items?: unknown }>(ApiEndpoints.CATEGORIES, {
        headers: AppConstants.httpClientCacheTTLHeaderObject(AppConstants.ONE_HOUR),
      })
      .pipe(
        map((response) => Utils.pathOr([], ['items'], response) as unknown),
        map((items) => (Utils.isNonEmptyArray(items) ? (items as unknown[]).filter(isListCategory) : [])),
        catchError(() => of([] as ListCategory[])),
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
