/*
 * Counts reload requests without reloading, so the test page stays.
 */
import { AppReloadPort } from '../ports/app-reload.port';

export class FakeAppReload implements AppReloadPort {
  reloads = 0;

  reload(): void {
    this.reloads++;
  }
}
