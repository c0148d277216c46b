import type { Provider } from '@angular/core';
import { AnalyticsService } from '../analytics';

export interface AnalyticsCall {
  method: keyof AnalyticsService & string;
  args: unknown[];
}

/**
 * Stands in for `AnalyticsService`: every call is recorded and answers at once (a settled promise, so
 * callers that chain `.catch` on `trackException` work). `entries()` lists the calls as short texts,
 * "liveCouponView:7", using the first argument's `id` (or the argument itself) after the method name.
 */
export class AnalyticsRecorder {
  readonly calls: AnalyticsCall[] = [];

  /** `log`, when given, gets each call's entry too, so a test can see it among other steps. */
  constructor(private readonly log?: string[]) {}

  readonly service: AnalyticsService = new Proxy({} as AnalyticsService, {
    get: (_target, name) =>
      typeof name !== 'string' || name === 'then'
        ? undefined
        : (...args: unknown[]) => {
            this.calls.push({ method: name as AnalyticsCall['method'], args });
            this.log?.push(entry(name, args));
            return Promise.resolve();
          },
  });

  /** The calls of one method, their arguments each. */
  argsOf(method: AnalyticsCall['method']): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  entries(): string[] {
    return this.calls.map(({ method, args }) => entry(method, args));
  }
}

function entry(method: string, args: unknown[]): string {
  const first = args[0];
  const label = first !== null && typeof first === 'object' && 'id' in first ? first.id : first;
  return args.length === 0 ? method : `${method}:${String(label)}`;
}

export function provideAnalyticsRecorder(recorder: AnalyticsRecorder = new AnalyticsRecorder()): Provider[] {
  return [{ provide: AnalyticsService, useValue: recorder.service }];
}
