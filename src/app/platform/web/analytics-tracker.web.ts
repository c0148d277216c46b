import { Injectable } from '@angular/core';
import { AnalyticsTrackerPort } from '../ports/analytics-tracker.port';

/** Analytics are sent from installed apps only; in a browser the tracker accepts and drops everything. */
@Injectable()
export class WebAnalyticsTracker implements AnalyticsTrackerPort {
  async startTracker(_trackerId: string): Promise<void> {}
  async setUserId(_userId: string): Promise<void> {}
  async trackEvent(_category: string, _action: string, _label: string): Promise<void> {}
  async trackException(_description: string, _fatal: boolean): Promise<void> {}
}
