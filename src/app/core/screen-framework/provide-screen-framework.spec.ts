/*
 * Builds the provider set in a test injector and checks both sides of it: Ionic receives the
 * settings and the root element is marked, while the overlay controllers stay out.
 */
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import { provideScreenFramework } from './provide-screen-framework';

interface IonicGlobal {
  Ionic?: { config?: { get(key: string): unknown } };
}

describe('provideScreenFramework', () => {
  it("sets Ionic up with the app's look and spinners, and marks the page for Ionic's custom elements", () => {
    // The class sits on the shared document and outlives a test, so it is taken off first;
    // otherwise the last expectation could pass without the initializer having run.
    document.documentElement.classList.remove('ion-ce');
    TestBed.configureTestingModule({
      providers: [provideScreenFramework({ mode: 'ios', spinner: 'crescent', swipeBackEnabled: false })],
    });
    // The first injection creates the test module, and that runs the app initializers; before it,
    // Ionic has not received this config.
    TestBed.inject(EnvironmentInjector);
    const config = (window as IonicGlobal).Ionic?.config;
    expect(config?.get('mode')).toBe('ios');
    expect(config?.get('spinner')).toBe('crescent');
    expect(config?.get('swipeBackEnabled')).toBe(false);
    expect(document.documentElement.classList.contains('ion-ce')).toBe(true);
  });

  it('leaves the overlay controllers to the routes that open overlays', () => {
    TestBed.configureTestingModule({ providers: [provideScreenFramework({ mode: 'ios' })] });
    expect(() => TestBed.inject(ModalController)).toThrowError(/No provider/);
    expect(() => TestBed.inject(PopoverController)).toThrowError(/No provider/);
  });
});
