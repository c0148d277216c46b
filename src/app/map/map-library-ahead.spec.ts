import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAP_VIEW } from '../platform/ports/map-view.port';
import { FakeMapView } from '../platform/testing/map-view.fake';
import { provideMapLibraryAhead } from './map-library-ahead';

describe('provideMapLibraryAhead', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    TestBed.resetTestingModule();
  });

  it("has the map library fetched in idle time once the screen's route is set up, not before", () => {
    const idle: Array<{ run: () => void; timeout?: number }> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) =>
      idle.push({ run, timeout: options?.timeout }),
    );
    const mapView = new FakeMapView();
    TestBed.configureTestingModule({ providers: [{ provide: MAP_VIEW, useValue: mapView }] });
    // What the router does when it fetches the screen's code ahead: it sets up the route's own injector.
    createEnvironmentInjector([provideMapLibraryAhead()], TestBed.inject(EnvironmentInjector));
    expect(mapView.prepared).toBe(0);
    expect(idle).toHaveLength(1);
    // Idle or not, it is not put off for long.
    expect(idle[0].timeout).toBeGreaterThan(0);
    idle[0].run();
    expect(mapView.prepared).toBe(1);
  });
});
