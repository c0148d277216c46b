import type { Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { vi } from 'vitest';
import { LocationRequiredNotice } from '../screen-kit/location-required-notice/location-required-notice';
import { UserLocation, UserLocationService } from '../location';
import { LocationNoticeStub, stubCouponScreenFooter } from './coupon-screen-stubs';

/**
 * Drives a coupon list screen under fake timers: the position it follows, its creation, the passing of time
 * (each step followed by a change detection), and the gestures of its list (scrolling to the end, pulling
 * down). Create it in `beforeEach` before `configureTestingModule` (it turns on fake timers), list
 * `userLocationProvider()` among the providers, stub the screen's parts (`stubScreenParts`), and call
 * `tearDown()` in `afterEach`.
 */
export class ListScreenHarness<C> {
  /** The position holder's value; the screen receives the current one when it is created. */
  readonly location = new BehaviorSubject<UserLocation | null>(null);
  readonly requestLocation = vi.fn();
  private created?: ComponentFixture<C>;

  constructor(private readonly component: Type<C>) {
    vi.useFakeTimers();
  }

  get fixture(): ComponentFixture<C> {
    if (!this.created) {
      throw new Error('The screen has not been created yet');
    }
    return this.created;
  }

  userLocationProvider(): Provider {
    return {
      provide: UserLocationService,
      useValue: { location: this.location.asObservable(), requestLocation: this.requestLocation },
    };
  }

  /**
   * Puts stubs in place of the screen's parts that have tests of their own: its card (`card` by `cardStub`),
   * the location notice, the filter button and the footer. Call it after `configureTestingModule`.
   */
  stubScreenParts(card: Type<unknown>, cardStub: Type<unknown>): void {
    TestBed.overrideComponent(this.component, {
      remove: { imports: [card, LocationRequiredNotice] },
      add: { imports: [cardStub, LocationNoticeStub] },
    });
    stubCouponScreenFooter();
  }

  async create(): Promise<void> {
    this.created = TestBed.createComponent(this.component);
    this.created.detectChanges();
    await this.settle(0);
  }

  async settle(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    this.fixture.detectChanges();
  }

  element(): HTMLElement {
    return this.fixture.nativeElement as HTMLElement;
  }

  has(selector: string): boolean {
    return this.element().querySelector(selector) !== null;
  }

  /** Fires the infinite scroll as the user reaching the end does; the trigger records its `complete`. */
  async scrollToEnd(): Promise<{ complete: ReturnType<typeof vi.fn> }> {
    const trigger = { complete: vi.fn(() => Promise.resolve()) };
    this.dispatchWithTarget('ion-infinite-scroll', 'ionInfinite', trigger);
    await this.settle(0);
    return trigger;
  }

  /**
   * Pulls the list down as the user does; the refresher records its `complete`. A screen may build its refresher
   * only once the page is idle: the time that takes passes first, and nothing else.
   */
  async pullToRefresh(): Promise<{ complete: ReturnType<typeof vi.fn> }> {
    for (let tries = 0; tries < 5 && !this.has('ion-refresher'); tries++) {
      await this.settle(50);
    }
    const refresher = { complete: vi.fn(() => Promise.resolve()) };
    this.dispatchWithTarget('ion-refresher', 'ionRefresh', refresher);
    return refresher;
  }

  tearDown(): void {
    this.created?.destroy();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  }

  private dispatchWithTarget(selector: string, type: string, target: object): void {
    const event = new CustomEvent(type);
    Object.defineProperty(event, 'target', { value: target });
    this.element().querySelector(selector)!.dispatchEvent(event);
  }
}
