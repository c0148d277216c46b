/*
 * Passes a launch request straight to the in-app review plugin; a rejection of the plugin reaches
 * the caller.
 */
import { Injectable } from '@angular/core';
import { InAppReview } from '@capacitor-community/in-app-review';
import { AppReviewPort } from '../ports/app-review.port';

@Injectable()
export class NativeAppReview implements AppReviewPort {
  launch(): Promise<void> {
    return InAppReview.requestReview();
  }
}
