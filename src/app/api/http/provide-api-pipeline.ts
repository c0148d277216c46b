import { HTTP_INTERCEPTORS } from '@angular/common/http';
import { Provider } from '@angular/core';
import { ApiAlertInterceptor } from './api-alert.interceptor';
import { ApiAuthInterceptor } from './api-auth.interceptor';
import { ApiParamsInterceptor } from './api-params.interceptor';
import { ApiRetryInterceptor } from './api-retry.interceptor';
import { ApiUserEnabledInterceptor } from './api-user-enabled.interceptor';
import { HttpCacheInterceptor } from './http-cache.interceptor';

/**
 * The six steps of the request pipeline, from the caller towards the network. The order is the
 * behaviour: the log precedes the parameters, the cache sees the parameters, and retries, alerts and
 * the sign-out test lie behind the cache. Use with `provideHttpClient(withInterceptorsFromDi())`.
 */
export const API_PIPELINE_ORDER = [
  ApiAuthInterceptor,
  ApiParamsInterceptor,
  HttpCacheInterceptor,
  ApiRetryInterceptor,
  ApiAlertInterceptor,
  ApiUserEnabledInterceptor,
] as const;

export function provideApiPipeline(): Provider[] {
  return API_PIPELINE_ORDER.map((step) => ({ provide: HTTP_INTERCEPTORS, useClass: step, multi: true }));
}
