import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FirebaseAnalyticsPlugin } from '@capacitor-firebase/analytics';
import { registerPlugin } from '@capacitor/core';
import { AnalyticsTrackerPort } from '../ports/analytics-tracker.port';
import { toGa4Event, toGa4Exception } from './ga4-event-mapping';
import { pluginMethods } from './plugin-methods';

/**
 * The plugin's native side, bound by its registered name. Its package entry also carries a web
 * implementation that needs the Firebase JavaScript SDK, which the app does not ship: analytics are
 * sent from installed apps only.
 */
const FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>('FirebaseAnalytics');

/** The analytics plugin; a token so the adapter can be tested with the plugin faked. */
export const FIREBASE_ANALYTICS_PLUGIN = new InjectionToken<
  Pick<FirebaseAnalyticsPlugin, 'setEnabled' | 'setUserId' | 'logEvent'>
>('FIREBASE_ANALYTICS_PLUGIN', {
  providedIn: 'root',
  factory: () => pluginMethods(FirebaseAnalytics, ['setEnabled', 'setUserId', 'logEvent']),
});

/**
 * Google Analytics 4 through the Firebase SDK. The property itself comes from the app's Firebase
 * configuration file; the tracker id of the build only switches collection on, so a build without one
 * collects nothing.
 */
@Injectable()
export class NativeAnalyticsTracker implements AnalyticsTrackerPort {
  private readonly plugin = inject(FIREBASE_ANALYTICS_PLUGIN);

  async startTracker(trackerId: string): Promise<void> {
    if (typeof trackerId !== 'string' || trackerId.trim() === '') {
      throw new Error('No analytics tracker id is configured for this build');
    }
    await this.plugin.setEnabled({ enabled: true });
  }

  setUserId(userId: string): Promise<void> {
    return this.plugin.setUserId({ userId });
  }

  trackEvent(category: string, action: string, label: string): Promise<void> {
    return this.plugin.logEvent(toGa4Event(category, action, label));
  }

  trackException(description: string, fatal: boolean): Promise<void> {
    return this.plugin.logEvent(toGa4Exception(description, fatal));
  }
}
