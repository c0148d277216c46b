import { Injectable } from '@angular/core';
import { AppReviewPort } from '../ports/app-review.port';

/** A browser has no app store to rate the app in. */
@Injectable()
export class WebAppReview implements AppReviewPort {
  async launch(): Promise<void> {
    throw new Error('App review is not available in a browser');
  }
}
