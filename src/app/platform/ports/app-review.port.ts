import { InjectionToken } from '@angular/core';

/** The app store's rating prompt for this app. */
export interface AppReviewPort {
  /** Rejects when the device cannot offer a review. */
  launch(): Promise<void>;
}

export const APP_REVIEW = new InjectionToken<AppReviewPort>('APP_REVIEW');
