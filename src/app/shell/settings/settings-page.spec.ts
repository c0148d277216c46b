import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { Route } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsService } from '../../analytics/analytics.service';
import { AppConfigSettingsService } from '../../api/app-config/app-config-settings.service';
import { AppConstants } from '../../core/constants';
import { AppConfigurationSettings } from '../../core/models';
import { APP_REVIEW } from '../../platform/ports/app-review.port';
import { FakeAppReview } from '../../platform/testing/app-review.fake';
import { APP_RELOAD } from '../../platform/ports/app-reload.port';
import { FakeAppReload } from '../../platform/testing/app-reload.fake';
import { SYSTEM_BROWSER } from '../../platform/ports/system-browser.port';
import { FakeSystemBrowser } from '../../platform/testing/system-browser.fake';
import { AttributionPage } from '../attribution/attribution-page';
import { AttributionPageModule } from '../attribution/attribution.routes';
import { InAppBrowserService } from '../external/in-app-browser.service';
import { SettingsPage } from './settings-page';
import { SettingsPageModule } from './settings.routes';

describe('SettingsPage', () => {
  let review: FakeAppReview;
  let trackException: ReturnType<typeof vi.fn>;
  let opened: unknown[];
  let settings: BehaviorSubject<AppConfigurationSettings>;
  let ready: () => Promise<unknown>;

  beforeEach(() => {
    review = new FakeAppReview();
    trackException = vi.fn(async () => undefined);
    opened = [];
    ready = () => Promise.resolve('dom');
    settings = new BehaviorSubject({
      ...AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS,
      appTenantPrivacyPolicyUrl: 'https://default.example/privacy',
      appTenantCompanyInfoUrl: 'https://default.example/company',
    } as AppConfigurationSettings);
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_REVIEW, useValue: review },
        { provide: AnalyticsService, useValue: { trackException } },
        { provide: Platform, useValue: { ready: () => ready() } },
        {
          provide: NavController,
          useValue: { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) },
        },
        { provide: AppConfigSettingsService, useValue: { settings: settings.asObservable() } },
        { provide: InAppBrowserService, useValue: { openInAppBrowser: async (url: unknown) => void opened.push(url) } },
      ],
    });
    TestBed.overrideComponent(SettingsPage, { set: { template: '', imports: [] } });
  });

  const page = () => TestBed.createComponent(SettingsPage).componentInstance;

  it('opens the tenant pages of the configuration in force', async () => {
    const screen = page();
    await screen.openTermsAndPolicies();
    await screen.openCompanyInfo();
    settings.next({
      ...settings.value,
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
    settings.next(Object.assign({}, AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS) as AppConfigurationSettings);
    await page().openTermsAndPolicies();
    expect(opened).toEqual([AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS.appTenantPrivacyPolicyUrl]);
  });

  describe('rateTheApp', () => {
    it('launches the review without reporting anything', async () => {
      await page().rateTheApp();
      expect(review.launches).toBe(1);
      expect(trackException).not.toHaveBeenCalled();
    });

    it('reports a failed launch to analytics as not fatal', async () => {
      review.failWith = new Error('no store');
      await expect(page().rateTheApp()).resolves.toBeUndefined();
      expect(trackException).toHaveBeenCalledWith('Failed attempting to launch a review', false);
    });

    it('still tries the launcher when waiting for the platform fails', async () => {
      ready = () => Promise.reject(new Error('no platform'));
      await page().rateTheApp();
      expect(review.launches).toBe(1);
    });
  });

  it('navigates to the walkthrough as a step back', () => {
    page()['showWalkthrough']();
    expect(TestBed.inject(NavController).navigateBack).toHaveBeenCalledWith('/walkthrough');
  });
});

/** The element's text from its markup: the hydrated label element hides its text nodes behind its slot handling. */
const ownText = (element: Element): string =>
  element.innerHTML
    .replace(/<!--.*?-->/g, '')
    .replace(/<[^>]*>/g, '')
    .trim();

describe('SettingsPage entries', () => {
  it('shows its two groups in order, each entry with its sign and its action', async () => {
    const navigateForward = vi.fn(async () => true);
    const navigateBack = vi.fn(async () => true);
    const opened: unknown[] = [];
    const review = new FakeAppReview();
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_REVIEW, useValue: review },
        { provide: APP_RELOAD, useValue: new FakeAppReload() },
        { provide: AnalyticsService, useValue: { trackException: async () => undefined } },
        { provide: Platform, useValue: { ready: async () => 'dom' } },
        { provide: NavController, useValue: { navigateForward, navigateBack } },
        {
          provide: AppConfigSettingsService,
          useValue: {
            settings: new BehaviorSubject({
              ...AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS,
              appTenantPrivacyPolicyUrl: 'https://tenant.example/terms',
              appTenantCompanyInfoUrl: 'https://tenant.example/about',
            }),
          },
        },
        { provide: InAppBrowserService, useValue: { openInAppBrowser: async (url: unknown) => void opened.push(url) } },
      ],
    });
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    const lists = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-content ion-list')];
    const shown = lists.map((list) => ({
      header: list.querySelector('ion-list-header')!.textContent!.trim(),
      entries: [...list.querySelectorAll('ion-item')].map(
        (item) =>
          `${(item.querySelector('ion-icon') as HTMLElement & { name?: string }).name} ${ownText(item.querySelector('ion-label')!)}`,
      ),
    }));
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

    for (const item of lists.flatMap((list) => [...list.querySelectorAll('ion-item')])) {
      (item as HTMLElement).click();
    }
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(navigateForward.mock.calls).toEqual([['/settings/location-selection'], ['/settings/attribution']]);
    expect(navigateBack).toHaveBeenCalledWith('/walkthrough');
    expect(review.launches).toBe(1);
    expect(opened).toEqual(['https://tenant.example/terms', 'https://tenant.example/about']);
  });
});

describe('settings routes and back buttons', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: APP_REVIEW, useValue: new FakeAppReview() },
        { provide: APP_RELOAD, useValue: new FakeAppReload() },
        { provide: SYSTEM_BROWSER, useValue: new FakeSystemBrowser() },
        { provide: AnalyticsService, useValue: { trackException: async () => undefined } },
        {
          provide: AppConfigSettingsService,
          useValue: { settings: new BehaviorSubject(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS) },
        },
      ],
    });
  });

  it.each([
    ['settings', '/app/live-list', SettingsPage],
    ['thanks-to', '/settings', AttributionPage],
  ] as const)(
    'the %s back button falls back to %s and has no text; the footer has no settings button',
    (_name, fallback, screen) => {
      const fixture = TestBed.createComponent(screen as Type<unknown>);
      fixture.detectChanges();
      const back = fixture.nativeElement.querySelector('ion-back-button');
      expect(back.defaultHref).toBe(fallback);
      expect(back.text).toBe('');
      expect(fixture.nativeElement.querySelector('vn-global-footer')).not.toBeNull();
      expect(fixture.nativeElement.querySelector('vn-global-footer .settings')).toBeNull();
    },
  );

  it('leads unknown paths below /settings to the settings screen', () => {
    const byPath = new Map(SettingsPageModule.map((route: Route) => [route.path, route]));
    expect(byPath.get('')?.component).toBe(SettingsPage);
    expect(byPath.get('**')?.redirectTo).toBe('');
    expect([...byPath.keys()]).toEqual(['', 'location-selection', 'attribution', '**']);
  });

  it('loads the thanks-to screen lazily', async () => {
    const attribution = SettingsPageModule.find((route) => route.path === 'attribution')!;
    await expect((attribution.loadChildren as () => Promise<unknown>)()).resolves.toBe(AttributionPageModule);
  });
});
