import { Injectable, InjectionToken, inject } from '@angular/core';
import { InAppReview, type InAppReviewPlugin } from '@capacitor-community/in-app-review';
import { AppReviewPort } from '../ports/app-review.port';
import { pluginMethods } from './plugin-methods';

/** The store's review prompt plugin; a token so the adapter can be tested with it faked. */
export const IN_APP_REVIEW_PLUGIN = new InjectionToken<Pick<InAppReviewPlugin, 'requestReview'>>(
  'IN_APP_REVIEW_PLUGIN',
  { providedIn: 'root', factory: () => pluginMethods(InAppReview, ['requestReview']) },
);

@Injectable()
export class NativeAppReview implements AppReviewPort {
  private readonly plugin = inject(IN_APP_REVIEW_PLUGIN);

  launch(): Promise<void> {
    return this.plugin.requestReview();
  }
}
