/*
 * Checks that the walkthrough records its completion, enters the app, shows the tenant's name and
 * rewinds its slides. The page runs against a fake key-value store, a fake configuration and a
 * mocked NavController, so each test can make one of them fail. The template is replaced by its
 * heading alone, which is why the rewind test supplies its own slides reference.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants, DbConstants } from '../../core/constants';
import { FakeKeyValueStore } from '../../platform/testing/key-value-store.fake';
import { createTestPlatform, provideTestPlatform } from '../../platform/testing/provide-test-platform';
import { FakeAppConfig, provideFakeAppConfig } from '../../testing/app-config.fake';
import { WalkthroughPage } from './walkthrough-page';

describe('WalkthroughPage', () => {
  let store: FakeKeyValueStore;
  let appConfig: FakeAppConfig;
  let navigateRoot: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    const platform = createTestPlatform();
    store = platform.keyValueStore;
    appConfig = new FakeAppConfig();
    // Succeeds by default; single tests replace it to look at the state during navigation or to
    // make it fail.
    navigateRoot = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        provideTestPlatform(platform),
        provideFakeAppConfig(appConfig),
        { provide: NavController, useValue: { navigateRoot } },
      ],
    });
    // The slides are a custom element that jsdom cannot run; the journeys cover them.
    TestBed.overrideComponent(WalkthroughPage, {
      set: { template: '<p class="ready">Ready to save 💰 with {{ appTenantDisplayName() }}?</p>', imports: [] },
    });
  });

  it('stores the completed walkthrough before entering the app', async () => {
    navigateRoot.mockImplementation(async () => {
      expect(store.data.get(DbConstants.WALKTHROUGH_COMPLETE)).toBe(true);
      return true;
    });
    await TestBed.createComponent(WalkthroughPage).componentInstance.startApp();
    expect(store.data.get(DbConstants.WALKTHROUGH_COMPLETE)).toBe(true);
    expect(navigateRoot).toHaveBeenCalledWith('/app');
  });

  it('enters the app even when the flag cannot be stored', async () => {
    // Makes the write fail, so startApp has to go through its catch block and still navigate.
    store.failWrites = true;
    await TestBed.createComponent(WalkthroughPage).componentInstance.startApp();
    expect(store.data.has(DbConstants.WALKTHROUGH_COMPLETE)).toBe(false);
    expect(navigateRoot).toHaveBeenCalledWith('/app');
  });

  // startApp does not wait for the navigation, and the page's own catch takes the rejection.
  it('ignores a failed navigation', async () => {
    navigateRoot.mockRejectedValue(new Error('guard said no'));
    await expect(TestBed.createComponent(WalkthroughPage).componentInstance.startApp()).resolves.toBeUndefined();
  });

  it('names the default display name until the configuration names the tenant', () => {
    const fixture = TestBed.createComponent(WalkthroughPage);
    fixture.detectChanges();
    // A function, so that the text is read from the DOM again after each detectChanges.
    const text = () => fixture.nativeElement.querySelector('.ready').textContent;
    expect(text()).toBe(
      `Ready to save 💰 with ${AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS.appTenantDisplayName}?`,
    );

    appConfig.publish({ appTenantDisplayName: 'Campus Deals' });
    fixture.detectChanges();
    expect(text()).toBe('Ready to save 💰 with Campus Deals?');
  });

  it('returns to the first slide at once, without change events, each time it is about to be shown', () => {
    const fixture = TestBed.createComponent(WalkthroughPage);
    const slideTo = vi.fn(() => true);
    const page = fixture.componentInstance;
    // The replaced template has no slider element, so the view query is overridden on the instance
    // with a minimal swiper.
    Object.defineProperty(page, 'slidesRef', { value: () => ({ nativeElement: { swiper: { slideTo } } }) });
    page.ionViewWillEnter();
    // Index 0, speed 0 and no callbacks: the jump is immediate and raises no change events.
    expect(slideTo).toHaveBeenCalledWith(0, 0, false);

    // Slides that are not built yet, or that fail, are left alone.
    Object.defineProperty(page, 'slidesRef', {
      value: () => ({
        nativeElement: {
          swiper: {
            slideTo: () => {
              throw new Error('x');
            },
          },
        },
      }),
    });
    expect(() => page.ionViewWillEnter()).not.toThrow();
    // An undefined reference is what the query gives before the view is built.
    Object.defineProperty(page, 'slidesRef', { value: () => undefined });
    expect(() => page.ionViewWillEnter()).not.toThrow();
  });
});
