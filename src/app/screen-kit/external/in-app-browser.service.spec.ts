/*
 * Checks which addresses reach the system browser and how the opening service behaves around
 * platform readiness and failure. One table runs the address check and the service on the same
 * input, so a disagreement between the two shows up as a failing row. The fake browser's list of
 * opened addresses is the evidence, and a new platform and TestBed for each test keep recorded
 * addresses from carrying over.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSystemBrowser } from '../../platform/testing/system-browser.fake';
import {
  type TestPlatform,
  createTestPlatform,
  provideTestPlatform,
} from '../../platform/testing/provide-test-platform';
import { InAppBrowserService, isOpenableWebAddress } from './in-app-browser.service';

describe('InAppBrowserService', () => {
  let platform: TestPlatform;
  let browser: FakeSystemBrowser;

  beforeEach(() => {
    platform = createTestPlatform();
    browser = platform.systemBrowser;
    TestBed.configureTestingModule({ providers: [provideTestPlatform(platform)] });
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
    // The service hands over trimmed text, so the expected entry is trimmed too. A refused address
    // must leave the list empty.
    expect(browser.opened).toEqual(opened ? [url!.trim()] : []);
  });

  it('waits for the platform before opening', async () => {
    platform.ionicPlatform.holdReady();
    const opening = TestBed.inject(InAppBrowserService).openInAppBrowser('https://tenant.example/');
    // Gives pending promise callbacks a turn, so a service that skipped the wait for readiness
    // would be caught by the empty-list check below.
    await Promise.resolve();
    expect(browser.opened).toEqual([]);
    platform.ionicPlatform.becomeReady();
    await opening;
    expect(browser.opened).toEqual(['https://tenant.example/']);
  });

  it('does nothing when the platform never gets ready', async () => {
    platform.ionicPlatform.holdReady();
    platform.ionicPlatform.failToBecomeReady(new Error('no platform'));
    await TestBed.inject(InAppBrowserService).openInAppBrowser('https://tenant.example/');
    expect(browser.opened).toEqual([]);
  });

  it('does not let a failing browser surface as an error', async () => {
    // The service does not await the hand-off, so the rejection has to be caught on that promise
    // itself; the call still resolves with undefined.
    browser.open = () => Promise.reject(new Error('no browser'));
    await expect(
      TestBed.inject(InAppBrowserService).openInAppBrowser('https://tenant.example/'),
    ).resolves.toBeUndefined();
  });
});
