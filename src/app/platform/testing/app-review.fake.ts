/*
 * Counts review launches, including those that reject because `failWith` is set.
 */
import { AppReviewPort } from '../ports/app-review.port';

export class FakeAppReview implements AppReviewPort {
  launches = 0;
  failWith: unknown = undefined;

  async launch(): Promise<void> {
    this.launches++;
    if (this.failWith !== undefined) {
      throw this.failWith;
    }
  }
}
