/*
 * Stands in for the analytics back end in tests: the port's operations all go through one
 * recorder, which logs the call and then decides whether it fails. Because those operations are
 * async, an error thrown there reaches the caller as a rejected promise.
 */
import { AnalyticsTrackerPort } from '../ports/analytics-tracker.port';

export type TrackerCall =
  | { kind: 'start'; trackerId: string }
  | { kind: 'userId'; userId: string }
  | { kind: 'event'; category: string; action: string; label: string }
  | { kind: 'exception'; description: string; fatal: boolean };

/** Records every call; `fail` names the operations that reject (each time, or `times` times). */
export class FakeAnalyticsTracker implements AnalyticsTrackerPort {
  readonly calls: TrackerCall[] = [];
  readonly fail: Partial<Record<TrackerCall['kind'], number>> = {};

  async startTracker(trackerId: string): Promise<void> {
    this.record({ kind: 'start', trackerId });
  }

  async setUserId(userId: string): Promise<void> {
    this.record({ kind: 'userId', userId });
  }

  async trackEvent(category: string, action: string, label: string): Promise<void> {
    this.record({ kind: 'event', category, action, label });
  }

  async trackException(description: string, fatal: boolean): Promise<void> {
    this.record({ kind: 'exception', description, fatal });
  }

  of<K extends TrackerCall['kind']>(kind: K): Array<Extract<TrackerCall, { kind: K }>> {
    return this.calls.filter((call): call is Extract<TrackerCall, { kind: K }> => call.kind === kind);
  }

  private record(call: TrackerCall): void {
    this.calls.push(call);
    // The call is already logged here, so failed attempts appear in `calls` too. With `fail.event
    // = 2` the first two events reject, leaving 0, and the third resolves; `Infinity` minus 1
    // stays `Infinity`, so it rejects each time.
    const left = this.fail[call.kind];
    if (left !== undefined && left > 0) {
      this.fail[call.kind] = left - 1;
      throw new Error(`fake ${call.kind} failure`);
    }
  }
}
