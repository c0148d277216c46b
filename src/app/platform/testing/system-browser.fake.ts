/*
 * Records the addresses it is asked to open, without opening anything.
 */
import { SystemBrowserPort } from '../ports/system-browser.port';

export class FakeSystemBrowser implements SystemBrowserPort {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
