import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { SYSTEM_BROWSER } from '../../platform/ports/system-browser.port';
import { Utils } from '../../core/utils/utils';

/**
 * True only for an absolute http or https address. Addresses reach this service from outside
 * (a coupon's web site, the tenant's pages, an attribution), and a "javascript:", "file:" or custom
 * scheme must never be handed to the browser.
 */
export function isOpenableWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') {
    return false;
  }
  try {
    const { protocol } = new URL(url.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens web addresses in the device's own browser, outside the app. */
@Injectable({ providedIn: 'root' })
export class InAppBrowserService {
  private readonly platform = inject(Platform);
  private readonly browser = inject(SYSTEM_BROWSER);

  async openInAppBrowser(url: string | null | undefined): Promise<void> {
    try {
      await this.platform.ready();
    } catch {
      return;
    }
    if (!isOpenableWebAddress(url)) {
      Utils.devModeLog(url, 'Not opening a web address that is not http or https');
      return;
    }
    // The app does not follow what happens in the browser, so a failed hand-off is not its concern.
    this.browser.open(url.trim()).catch(Utils.noop);
  }
}
