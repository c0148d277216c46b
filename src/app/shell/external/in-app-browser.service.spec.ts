/*
 * Tests which addresses reach the system browser, and when. A fake browser records what it was
 * asked to open, and the platform's readiness is a replaceable function, so a test can make it
 * come at once, late or not at all. Refused addresses and failures alike must leave the call
 * resolving normally, so callers have no error to handle.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_BROWSER } from '../../platform/ports/system-browser.port';
import { FakeSystemBrowser } from '../../platform/testing/system-browser.fake';
import { InAppBrowserService, isOpenableWebAddress } from './in-app-browser.service';

describe('InAppBrowserService', () => {
  let browser: FakeSystemBrowser;
  let ready: () => Promise<unknown>;

  beforeEach(() => {
    browser = new FakeSystemBrowser();
    // The Platform stub looks this variable up on each call, so a test may reassign it after the
    // module has been configured.
    ready = () => Promise.resolve('dom');
    TestBed.configureTestingModule({
      providers: [
        { provide: SYSTEM_BROWSER, useValue: browser },
        { provide: Platform, useValue: { ready: () => ready() } },
      ],
    });
  });

  it.each([
    ['https address', 'https://tenant.example/privacy', true],
    ['http address', 'http://tenant.example/about', true],
    ['upper-case scheme', 'HTTPS://tenant.example/', true],
    ['script address', 'javascript:alert(1)', false],
    ['data address', 'data:text/html,<b>x</b>', false],
    ['file address', 'file:///etc/passwd', false],
    ['custom app scheme', 'app.varnello.campus://callback', false],
    ['telephone link', 'tel:+15555550100', false],
    ['relative path', '/privacy', false],
    ['host without scheme', 'tenant.example', false],
    ['empty text', '', false],
    ['blank text', '   ', false],
    ['absent', undefined, false],
    ['null', null, false],
  ])('%s is opened: %s', async (_name, url, opened) => {
    expect(isOpenableWebAddress(url)).toBe(opened);
    await TestBed.inject(InAppBrowserService).openInAppBrowser(url);
    // An opened address is expected in trimmed form. The non-null assertion is reached only in
    // rows marked as opened, which all have text.
    expect(browser.opened).toEqual(opened ? [url!.trim()] : []);
  });

  it('waits for the platform before opening', async () => {
    let becomeReady: () => void = () => undefined;
    // The resolver is moved out of the promise so that the test decides when the platform becomes
    // ready.
    ready = () => new Promise<void>((resolve) => (becomeReady = resolve));
    const opening = TestBed.inject(InAppBrowserService).openInAppBrowser('https://tenant.example/');
    // Gives pending microtasks a turn, so that an open which did not wait would already be
    // recorded.
    await Promise.resolve();
    expect(browser.opened).toEqual([]);
    becomeReady();
    await opening;
    expect(browser.opened).toEqual(['https://tenant.example/']);
  });

  it('does nothing when the platform never gets ready', async () => {
    ready = () => Promise.reject(new Error('no platform'));
    await TestBed.inject(InAppBrowserService).openInAppBrowser('https://tenant.example/');
    expect(browser.opened).toEqual([]);
  });

  it('does not let a failing browser surface as an error', async () => {
    browser.open = () => Promise.reject(new Error('no browser'));
    await expect(
      TestBed.inject(InAppBrowserService).openInAppBrowser('https://tenant.example/'),
    ).resolves.toBeUndefined();
  });
});
