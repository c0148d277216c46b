import { Injectable } from '@angular/core';
import { LocationDiagnosticsPort } from '../ports/location-diagnostics.port';

/**
 * A browser asks for permission itself on the first request and reports a refusal through the
 * request, so location counts as available here.
 */
@Injectable()
export class WebLocationDiagnostics implements LocationDiagnosticsPort {
  async isLocationAvailable(): Promise<boolean> {
    return true;
  }
}
