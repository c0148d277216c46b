import { Injectable } from '@angular/core';
import { AppReloadPort } from '../ports/app-reload.port';

/**
 * A full page load: every service is created afresh. The device web view serves the app from its own
 * origin, so the same reload restarts an installed app too.
 */
@Injectable()
export class WebAppReload implements AppReloadPort {
  reload(): void {
    window.location.reload();
  }
}
