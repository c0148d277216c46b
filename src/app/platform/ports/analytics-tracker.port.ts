import { InjectionToken } from '@angular/core';

/** The analytics back end. Every operation resolves or rejects; none of them retries. */
export interface AnalyticsTrackerPort {
  startTracker(trackerId: string): Promise<void>;
  setUserId(userId: string): Promise<void>;
  /** One user action: a category, an action and a label text; no event value is ever passed. */
  trackEvent(category: string, action: string, label: string): Promise<void>;
  trackException(description: string, fatal: boolean): Promise<void>;
}

export const ANALYTICS_TRACKER = new InjectionToken<AnalyticsTrackerPort>('ANALYTICS_TRACKER');
