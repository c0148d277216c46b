/*
 * Tests the settings screen at three levels: its methods with the template emptied, its rendered
 * entries and what their clicks do, and its routes together with the back buttons. Each block
 * configures its own TestBed, replacing platform, analytics and app configuration with test
 * doubles. The first two also replace navigation and the in-app browser, so a test can read back
 * what the page asked for.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../core/constants';
import {
  type TestPlatform,
  createTestPlatform,
  provideTestPlatform,
} from '../../platform/testing/provide-test-platform';
import { AnalyticsRecorder, provideAnalyticsRecorder } from '../../testing/analytics.recorder';
import { FakeAppConfig, provideFakeAppConfig } from '../../testing/app-config.fake';
import { AttributionPage } from '../attribution/attribution-page';
import { InAppBrowserService } from '../../screen-kit/external/in-app-browser.service';
import { SettingsPage } from './settings-page';
import { SettingsPageModule } from './settings.routes';

describe('SettingsPage', () => {
  let platform: TestPlatform;
  let analytics: AnalyticsRecorder;
  // Collects every value handed to the in-app browser, in call order.
  let opened: unknown[];
  let appConfig: FakeAppConfig;

  // Builds new doubles for every test, so launch counts, recorded calls and opened pages start
  // from zero each time.
  beforeEach(() => {
    platform = createTestPlatform();
    analytics = new AnalyticsRecorder();
    opened = [];
    appConfig = new FakeAppConfig({
      appTenantPrivacyPolicyUrl: 'https://default.example/privacy',
      appTenantCompanyInfoUrl: 'https://default.example/company',
    });
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(platform),
        provideAnalyticsRecorder(analytics),
        provideFakeAppConfig(appConfig),
        {
          provide: NavController,
          useValue: { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) },
        },
        { provide: InAppBrowserService, useValue: { openInAppBrowser: async (url: unknown) => void opened.push(url) } },
      ],
    });
    // These tests call the class directly, so the template and its Ionic imports are dropped. The
    // override has to come before the first createComponent, which page() performs.
    TestBed.overrideComponent(SettingsPage, { set: { template: '', imports: [] } });
  });

  // Every call makes a new component, so a test that needs one instance across several steps must
  // keep the result.
  const page = () => TestBed.createComponent(SettingsPage).componentInstance;

  // The same instance is used before and after a new configuration is published, which shows that
  // the addresses are read on each call and not kept from construction.
  it('opens the tenant pages of the configuration in force', async () => {
    const screen = page();
    await screen.openTermsAndPolicies();
    await screen.openCompanyInfo();
    appConfig.publish({
      appTenantPrivacyPolicyUrl: 'https://tenant.example/terms',
      appTenantCompanyInfoUrl: 'https://tenant.example/about',
    });
    await screen.openTermsAndPolicies();
    await screen.openCompanyInfo();
    expect(opened).toEqual([
      'https://default.example/privacy',
      'https://default.example/company',
      'https://tenant.example/terms',
      'https://tenant.example/about',
    ]);
  });

  it('before any configuration uses the built-in defaults', async () => {
    // Replaces the addresses set in beforeEach, so the expected value can only come from the
    // constants.
    appConfig.publish({});
    await page().openTermsAndPolicies();
    expect(opened).toEqual([AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS.appTenantPrivacyPolicyUrl]);
  });

  describe('rateTheApp', () => {
    it('launches the review without reporting anything', async () => {
      await page().rateTheApp();
      expect(platform.appReview.launches).toBe(1);
      expect(analytics.argsOf('trackException')).toEqual([]);
    });

    it('reports a failed launch to analytics as not fatal', async () => {
      // A failing launcher must not surface to the caller: the promise still resolves, and the
      // failure is seen only in the recorded analytics arguments, whose second value marks it as
      // not fatal.
      platform.appReview.failWith = new Error('no store');
      await expect(page().rateTheApp()).resolves.toBeUndefined();
      expect(analytics.argsOf('trackException')).toEqual([['Failed attempting to launch a review', false]]);
    });

    it('still tries the launcher when waiting for the platform fails', async () => {
      // Readiness is held back first and then made to fail, so the page meets a rejected wait and
      // must go on to its single launch.
      platform.ionicPlatform.holdReady();
      platform.ionicPlatform.failToBecomeReady(new Error('no platform'));
      await page().rateTheApp();
      expect(platform.appReview.launches).toBe(1);
    });
  });

  it('navigates to the walkthrough as a step back', () => {
    // Bracket access reaches the protected method, which TypeScript would refuse with dot
    // notation.
    page()['showWalkthrough']();
    // The injector returns the same stub object that the page was given, so its recorded calls are
    // the page's own.
    expect(TestBed.inject(NavController).navigateBack).toHaveBeenCalledWith('/walkthrough');
  });
});

/** The element's text from its markup: the hydrated label element hides its text nodes behind its slot handling. */
const ownText = (element: Element): string =>
  element.innerHTML
    .replace(/<!--.*?-->/g, '')
    .replace(/<[^>]*>/g, '')
    .trim();

// Here the real template is rendered, unlike the block above, so labels, icons and click handlers
// are checked as wired together.
describe('SettingsPage entries', () => {
  it('shows its two groups in order, each entry with its sign and its action', async () => {
    const navigateForward = vi.fn(async () => true);
    const navigateBack = vi.fn(async () => true);
    const opened: unknown[] = [];
    const platform = createTestPlatform();
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(platform),
        provideAnalyticsRecorder(),
        provideFakeAppConfig(
          new FakeAppConfig({
            appTenantPrivacyPolicyUrl: 'https://tenant.example/terms',
            appTenantCompanyInfoUrl: 'https://tenant.example/about',
          }),
        ),
        { provide: NavController, useValue: { navigateForward, navigateBack } },
        { provide: InAppBrowserService, useValue: { openInAppBrowser: async (url: unknown) => void opened.push(url) } },
      ],
    });
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    const lists = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-content ion-list')];
    // Reduces each entry to its icon name and label in one string, such as "map Location
    // Selection", so that order, icon and text are compared in one step. The icon name is read as
    // a property, since the template binds it that way.
    const shown = lists.map((list) => ({
      header: list.querySelector('ion-list-header')!.textContent!.trim(),
      entries: [...list.querySelectorAll('ion-item')].map(
        (item) =>
          `${(item.querySelector('ion-icon') as HTMLElement & { name?: string }).name} ${ownText(item.querySelector('ion-label')!)}`,
      ),
    }));
    // The order of groups and entries is part of the expectation, so adding or moving an entry
    // means changing this list and the calls expected below.
    expect(shown).toEqual([
      { header: 'Settings', entries: ['map Location Selection'] },
      {
        header: 'Information',
        entries: [
          'people Thanks To',
          'map Show Walkthrough',
          'heart Rate Varnello',
          'hand-right Terms and Policies',
          'information-circle Company Info',
        ],
      },
    ]);

    // Taps every entry in display order, so the recorded calls below follow that order too.
    for (const item of lists.flatMap((list) => [...list.querySelectorAll('ion-item')])) {
      (item as HTMLElement).click();
    }
    // The rating entry awaits the platform before it launches, so the launch count cannot be
    // checked in the same turn as the clicks.
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    // Only two entries navigate forward. The walkthrough goes through navigateBack and must not
    // appear among these calls.
    expect(navigateForward.mock.calls).toEqual([['/settings/location-selection'], ['/settings/attribution']]);
    expect(navigateBack).toHaveBeenCalledWith('/walkthrough');
    expect(platform.appReview.launches).toBe(1);
    expect(opened).toEqual(['https://tenant.example/terms', 'https://tenant.example/about']);
  });
});

describe('settings routes and back buttons', () => {
  beforeEach(() => {
    // The real route table is mounted under "settings", so the absolute addresses used below
    // resolve through its children and its catch-all.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([{ path: 'settings', loadChildren: () => SettingsPageModule }]),
        provideTestPlatform(),
        provideAnalyticsRecorder(),
        provideFakeAppConfig(),
      ],
    });
  });

  // The first value of a row only names the test; the second is both part of the name and the
  // expected fallback address.
  it.each([
    ['settings', '/app/live-list', SettingsPage],
    ['thanks-to', '/settings', AttributionPage],
  ] as const)(
    'the %s back button falls back to %s and has no text; the footer has no settings button',
    (_name, fallback, screen) => {
      const fixture = TestBed.createComponent(screen as Type<unknown>);
      fixture.detectChanges();
      const back = fixture.nativeElement.querySelector('ion-back-button');
      // Both values are read as element properties, because the fallback is bound as one and
      // leaves no attribute to look for.
      expect(back.defaultHref).toBe(fallback);
      expect(back.text).toBe('');
      expect(fixture.nativeElement.querySelector('vn-global-footer')).not.toBeNull();
      // The footer itself must be present, as checked above; otherwise this absence would prove
      // nothing.
      expect(fixture.nativeElement.querySelector('vn-global-footer .settings')).toBeNull();
    },
  );

  // An unknown child, and a path that goes deeper than the attribution screen, both end at the
  // settings page through the catch-all. The last row shows that a known child is not caught by
  // it.
  it.each([
    ['/settings', '/settings', SettingsPage],
    ['/settings/no-such-screen', '/settings', SettingsPage],
    ['/settings/attribution/deeper', '/settings', SettingsPage],
    ['/settings/attribution', '/settings/attribution', AttributionPage],
  ] as const)('%s shows %s', async (asked, shownAt, screen) => {
    const harness = await RouterTestingHarness.create();
    const shown = await harness.navigateByUrl(asked);
    // The component and the final address are checked separately, since a redirect has to change
    // both.
    expect(shown).toBeInstanceOf(screen);
    expect(TestBed.inject(Router).url).toBe(shownAt);
  });
});
