import {
  HTTP_INTERCEPTORS,
  HttpHandler,
  HttpRequest,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import type { EnvironmentProviders, Provider } from '@angular/core';
import { HttpCacheInterceptor } from '../api/http/http-cache.interceptor';

/**
 * The HTTP set-up of a coupon list service's tests: the real response cache in front of the testing backend,
 * and a recorder that writes `http:<METHOD>` into `calls` when a request other than a GET leaves for the
 * server. With the analytics recorder and the test's bus subscriptions writing into the same list, a test reads
 * the order of report, request and announcement in one place.
 */
export function provideListServiceHttp(calls: string[]): Array<Provider | EnvironmentProviders> {
  const recordSend = {
    intercept(request: HttpRequest<unknown>, next: HttpHandler) {
      if (request.method !== 'GET') {
        calls.push(`http:${request.method}`);
      }
      return next.handle(request);
    },
  };
  return [
    provideHttpClient(withInterceptorsFromDi()),
    provideHttpClientTesting(),
    { provide: HTTP_INTERCEPTORS, useClass: HttpCacheInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useValue: recordSend, multi: true },
  ];
}
