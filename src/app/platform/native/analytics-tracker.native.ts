import { Injectable } from '@angular/core';
import { FirebaseAnalytics } from '@capacitor-firebase/analytics';
import { AnalyticsTrackerPort } from '../ports/analytics-tracker.port';
import { toGa4Event, toGa4Exception } from './ga4-event-mapping';

/**
 * Google Analytics 4 through the Firebase SDK. The property itself comes from the app's Firebase
 * configuration file; the tracker id of the build only switches collection on, so a build without one
 * collects nothing.
 */
@Injectable()
export class NativeAnalyticsTracker implements AnalyticsTrackerPort {
  async startTracker(trackerId: string): Promise<void> {
    if (typeof trackerId !== 'string' || trackerId.trim() === '') {
      throw new Error('No analytics tracker id is configured for this build');
    }
    await FirebaseAnalytics.setEnabled({ enabled: true });
  }

  setUserId(userId: string): Promise<void> {
    return FirebaseAnalytics.setUserId({ userId });
  }

  trackEvent(category: string, action: string, label: string): Promise<void> {
    return FirebaseAnalytics.logEvent(toGa4Event(category, action, label));
  }

  trackException(description: string, fatal: boolean): Promise<void> {
    return FirebaseAnalytics.logEvent(toGa4Exception(description, fatal));
  }
}
