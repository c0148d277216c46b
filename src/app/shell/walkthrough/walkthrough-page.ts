/*
 * Shows the first-run slides, five pictures and a closing one, and leads from there into the app.
 * A zero-based signal holds the slide in view; the carousel's change event updates it, and both
 * the inert attributes and the screen reader text are derived from it. Each time the page is
 * entered, the carousel and the signal go back to the start together. The closing button stores
 * the completion flag first and navigates afterwards, because the guard of "/app" reads that flag.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { injectAppConfig } from '../../api/app-config/inject-app-config';
import { DbConstants } from '../../core/constants';
import { Utils } from '../../core/utils/utils';
import { KEY_VALUE_STORE } from '../../platform/ports/key-value-store.port';
import { YouSavedCashBadge } from './you-saved-cash-badge';
import { registerCarousel } from '../../coupon-kit/register-carousel';

/** The swiper element's instance, as far as the walkthrough needs it. */
interface SlidesElement extends HTMLElement {
  /**
   * Optional because the element has no instance until the carousel is registered and set up, so
   * callers reach it through `?.`.
   */
  swiper?: { activeIndex: number; slideTo(index: number, speed?: number, runCallbacks?: boolean): boolean };
}

/** How a slide is named to a screen reader, in the carousel's own template words. */
const SLIDE_LABEL = 'Slide {{index}} of {{slidesLength}}';

export interface WalkthroughSlide {
  /**
   * Serves as the loop's track key, as `data-slide` and as part of the picture's file name: '01'
   * loads assets/imgs/walkthrough-01.png. It must stay unique and have a matching picture.
   */
  number: string;
  /**
   * Used as the picture's alternative text.
   */
  description: string;
}

export const WALKTHROUGH_SLIDES: readonly WalkthroughSlide[] = [
  { number: '01', description: 'The Live Feed: short-lived coupons with a countdown' },
  { number: '02', description: 'Coupons: standing deals of the merchants around your campus' },
  { number: '03', description: 'The Map: every coupon near you' },
  { number: '04', description: 'Redeem at the counter: confirm on your phone and show the screen' },
  { number: '05', description: 'Pick your campus when your phone cannot tell where you are' },
];

/** First-run introduction; ends with the button that records it as done and enters the app. */
@Component({
  selector: 'vn-walkthrough-page',
  imports: [IonContent, IonButton, YouSavedCashBadge],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './walkthrough-page.scss',
  template: `
    <ion-content [scrollY]="false" class="walkthrough">
      <div class="frame">
        <img class="logo" src="/assets/imgs/white-logo.png" alt="" />
        <!--
          The arrow keys move between the slides as a swipe does; each slide is named by its place. The slides
          out of sight are inert, so that Tab cannot jump ahead to the closing slide's button.
        -->
        <swiper-container
          #slider
          class="slides"
          pagination="true"
          pagination-clickable="true"
          space-between="100"
          speed="250"
          keyboard="true"
          [attr.a11y-slide-label-message]="slideLabel"
          a11y-container-role-description-message="carousel"
          (swiperslidechange)="onSlideChange()"
        >
          @for (slide of slides; track slide.number; let index = $index) {
            <swiper-slide class="picture-slide" [attr.data-slide]="slide.number" [attr.inert]="inertUnlessShown(index)">
              <img
                class="slide-picture"
                [src]="'assets/imgs/walkthrough-' + slide.number + '.png'"
                [alt]="slide.description"
                draggable="false"
              />
            </swiper-slide>
          }
          <swiper-slide class="closing-slide" data-slide="closing" [attr.inert]="inertUnlessShown(slides.length)">
            <div class="closing">
              <vn-you-saved-cash-badge />
              <h2 class="ready">Ready to save 💰 with {{ appTenantDisplayName() }}?</h2>
              <ion-button color="light" fill="solid" (click)="startApp()">Ya, let's go!</ion-button>
            </div>
          </swiper-slide>
        </swiper-container>
        <!-- Unseen: tells a screen reader which slide is now shown; the slides themselves only move. -->
        <p class="slide-announcement" aria-live="polite" data-testid="slide-announcement">{{ slideAnnouncement() }}</p>
      </div>
    </ion-content>
  `,
})
export class WalkthroughPage implements ViewWillEnter {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly navController = inject(NavController);
  private readonly slidesRef = viewChild<ElementRef<SlidesElement>>('slider');

  protected readonly slides = WALKTHROUGH_SLIDES;
  protected readonly slideLabel = SLIDE_LABEL;
  /** The picture slides and the closing one. */
  private readonly slideCount = WALKTHROUGH_SLIDES.length + 1;
  /**
   * Zero-based: 0 to 4 are the pictures and 5 is the closing slide, which the template addresses
   * as `slides.length`.
   */
  private readonly shownSlide = signal(0);
  /**
   * Counts from one for the listener: index 0 reads "Slide 1 of 6" and index 5 "Slide 6 of 6".
   */
  protected readonly slideAnnouncement = computed(() => `Slide ${this.shownSlide() + 1} of ${this.slideCount}`);
  private readonly appConfig = injectAppConfig();
  /**
   * Empty while no configuration has been delivered, so the closing heading renders without a name
   * until then.
   */
  protected readonly appTenantDisplayName = computed(() => this.appConfig()?.appTenantDisplayName ?? '');

  constructor() {
    // Not awaited, and a failure is swallowed: the page is created either way, and the optional
    // `swiper` accesses below cope with a missing instance.
    registerCarousel().catch(Utils.noop);
  }

  /** Always start from the first slide, also when the settings screen opens the walkthrough again. */
  ionViewWillEnter(): void {
    try {
      // Jumps at speed 0 and asks for no callbacks, so the signal is set by hand afterwards
      // instead of waiting for a change event. If the jump throws, the signal keeps its value and
      // still matches the slide in view.
      this.slidesRef()?.nativeElement.swiper?.slideTo(0, 0, false);
      this.shownSlide.set(0);
    } catch {
      // The slides will simply stay where they are.
    }
  }

  /** The `inert` attribute's value for the slide at `index`: present unless it is the one shown. */
  protected inertUnlessShown(index: number): '' | null {
    // Angular removes an attribute bound to null, while an empty string leaves it present, which
    // is enough to make an element inert. With slide 5 shown, only the closing slide gets null.
    return index === this.shownSlide() ? null : '';
  }

  protected onSlideChange(): void {
    // Falls back to the first slide if the element has no instance.
    this.shownSlide.set(this.slidesRef()?.nativeElement.swiper?.activeIndex ?? 0);
  }

  async startApp(): Promise<void> {
    try {
      // Awaited before navigating: the guard would otherwise read the flag before it is stored and
      // send the user back here.
      await this.store.set(DbConstants.WALKTHROUGH_COMPLETE, true);
    } catch {
      // Enter anyway: the guard of "/app" finds no flag and brings the walkthrough back.
    }
    this.navController.navigateRoot('/app').catch(Utils.noop);
  }
}
