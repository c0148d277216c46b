/*
 * Logs status bar calls as name and argument in one shared list, so their order across the methods
 * can be checked; `styleLightContent` has no argument entry.
 */
import type { StatusBarPort } from '../ports/status-bar.port';

export class FakeStatusBar implements StatusBarPort {
  readonly calls: Array<[op: string, value?: unknown]> = [];

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    this.calls.push(['setOverlaysWebView', overlay]);
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.calls.push(['setBackgroundColor', color]);
  }

  async styleLightContent(): Promise<void> {
    this.calls.push(['styleLightContent']);
  }
}
