import { ChangeDetectionStrategy, Component, DestroyRef, ViewEncapsulation, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';
import type PhotoSwipe from 'photoswipe';
import { Utils } from '../../core/utils/utils';
import { CouponPicturePlaceholder } from '../../coupon-kit/coupon-picture-placeholder';

/**
 * The picture block of both coupon detail views: the coupon's picture shown whole on a dark ground,
 * under a magnifier sign; a tap opens it full screen, where it can be pinched and panned. The viewer
 * is loaded on the first tap, so the views cost nothing more until then.
 */
@Component({
  selector: 'vn-coupon-picture-area',
  imports: [IonIcon, CouponPicturePlaceholder],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The viewer draws outside this component (at the end of the page), so its styles must be global.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './coupon-picture-area.scss',
  template: `
    @let picture = image();
    <div class="vn-picture-area" data-testid="coupon-picture-area">
      @if (picture) {
        <button type="button" class="vn-picture-button" aria-label="View the picture full screen" (click)="openViewer($event)">
          <img class="vn-picture" [src]="picture" alt="" (error)="deleteBrokenImage($event)" />
          <span class="vn-picture-veil" aria-hidden="true"><ion-icon name="search"></ion-icon></span>
        </button>
      } @else {
        <!-- With a picture the area stays dark around it; without one, the app's own placeholder. -->
        <vn-coupon-picture-placeholder />
      }
      <ng-content />
    </div>
  `,
})
export class CouponPictureArea {
  private readonly destroyRef = inject(DestroyRef);

  /** The coupon's `image`; without one the area stays empty. */
  readonly image = input<string | null | undefined>(null);

  private viewer: PhotoSwipe | null = null;
  private destroyed = false;

  constructor() {
    addIcons({ search });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.viewer?.destroy();
      this.viewer = null;
    });
  }

  protected deleteBrokenImage(event: Event): void {
    Utils.deleteBrokenImage(event);
  }

  protected async openViewer(event: Event): Promise<void> {
    const source = this.image();
    const picture = (event.currentTarget as HTMLElement | null)?.querySelector('img');
    if (!Utils.isNonBlankString(source) || !picture || this.viewer) {
      return;
    }
    try {
      const { default: PhotoSwipeViewer } = await import('photoswipe');
      if (this.destroyed) {
        return;
      }
      const viewer = new PhotoSwipeViewer({
        dataSource: [
          {
            src: source,
            // The viewer needs the picture's own size to fit and zoom it; the view has loaded it already.
            width: picture.naturalWidth || picture.clientWidth || 800,
            height: picture.naturalHeight || picture.clientHeight || 600,
            alt: '',
          },
        ],
        bgOpacity: 1,
        closeOnVerticalDrag: false,
        pinchToClose: false,
        showHideAnimationType: 'fade',
        // Escape is handled below, so that it closes the viewer and nothing underneath.
        escKey: false,
        mainClass: 'vn-picture-viewer',
        closeTitle: 'Close',
        zoomTitle: 'Zoom',
        arrowPrevTitle: 'Previous',
        arrowNextTitle: 'Next',
      });
      // The viewer is a dialog of its own and needs a name for screen readers.
      viewer.on('afterInit', () => viewer.element?.setAttribute('aria-label', 'Picture'));
      // The viewer and the detail view under it both listen to Escape on the document. Caught before
      // either sees it, the key closes the top layer only: the viewer, and the detail stays open.
      const closeOnEscape = (keyEvent: KeyboardEvent) => {
        if (keyEvent.key === 'Escape') {
          keyEvent.stopPropagation();
          keyEvent.preventDefault();
          // The viewer ignores a close while it fades in; a key pressed then closes it once it is in.
          if (viewer.opener.isOpening) {
            viewer.on('openingAnimationEnd', () => viewer.close());
          } else {
            viewer.close();
          }
        }
      };
      window.addEventListener('keydown', closeOnEscape, true);
      viewer.on('destroy', () => {
        window.removeEventListener('keydown', closeOnEscape, true);
        if (this.viewer === viewer) {
          this.viewer = null;
        }
      });
      this.viewer = viewer;
      viewer.init();
    } catch (error) {
      // Without the viewer the picture is still shown in the view itself.
      this.viewer = null;
      Utils.devModeLog(error, 'Picture viewer');
    }
  }
}
