import {
  GeolocationFailure,
  GeolocationFailureCodes,
  GeolocationFix,
  GeolocationPort,
  GeolocationRequestOptions,
} from '../ports/geolocation.port';

export interface PendingGeolocationRequest {
  options: GeolocationRequestOptions;
  resolve(fix: GeolocationFix): void;
  reject(failure: GeolocationFailure): void;
}

/**
 * Every request stays pending until the test answers it, unless `autoFix` or `autoFailure` is set,
 * in which case it is answered at once.
 */
export class FakeGeolocation implements GeolocationPort {
  readonly requests: PendingGeolocationRequest[] = [];
  autoFix: GeolocationFix | undefined = undefined;
  autoFailure: GeolocationFailure | undefined = undefined;

  getCurrentPosition(options: GeolocationRequestOptions): Promise<GeolocationFix> {
    return new Promise<GeolocationFix>((resolve, reject) => {
      this.requests.push({ options: { ...options }, resolve, reject });
      if (this.autoFailure) {
        reject({ ...this.autoFailure });
      } else if (this.autoFix) {
        resolve({ ...this.autoFix });
      }
    });
  }

  /** Answers the oldest unanswered request (requests are handed out in order). */
  resolveNext(fix: GeolocationFix): void {
    this.take().resolve(fix);
  }

  rejectNext(code: number = GeolocationFailureCodes.POSITION_UNAVAILABLE): void {
    this.take().reject({ code, message: `fake failure ${code}` });
  }

  /** Answers every unanswered request with the same fix. */
  resolveAll(fix: GeolocationFix): void {
    while (this.pendingCount > 0) {
      this.resolveNext(fix);
    }
  }

  rejectAll(code: number = GeolocationFailureCodes.POSITION_UNAVAILABLE): void {
    while (this.pendingCount > 0) {
      this.rejectNext(code);
    }
  }

  private answered = 0;

  private take(): PendingGeolocationRequest {
    const request = this.requests[this.answered++];
    if (!request) {
      throw new Error('FakeGeolocation: no unanswered request');
    }
    return request;
  }

  get pendingCount(): number {
    return this.requests.length - this.answered;
  }
}
