/*
 * Counts availability queries and answers with a preset flag, or rejects with `failWith` once that
 * is anything but undefined.
 */
import { LocationDiagnosticsPort } from '../ports/location-diagnostics.port';

export class FakeLocationDiagnostics implements LocationDiagnosticsPort {
  available = true;
  failWith: unknown = undefined;
  calls = 0;

  async isLocationAvailable(): Promise<boolean> {
    this.calls++;
    if (this.failWith !== undefined) {
      throw this.failWith;
    }
    return this.available;
  }
}
