import { ChangeDetectionStrategy, Component, Type, inject, input, output } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import type { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import { filter, funnel } from '../../core/screen-framework/start-icons';
import { timer } from 'rxjs';
import { LazyPopoverController, LazyToastController } from '../../core/overlays/lazy-overlay-controllers';
import { PRELOAD_DELAY_MS } from '../../core/start-up/after-start-preloading';
import { Utils } from '../../core/utils/utils';
import { PopoverType, SortAndFilterSelection } from './sort-and-filter-selection';
import type { SortPopover } from './sort-popover';

const POPOVER_WIDTH = 'min(320px, calc(100vw - 24px))';
/** What a screen reader calls the popover. */
export const SORT_AND_FILTER_LABEL = 'Sort and filter';

/** Said when the popover's code cannot be fetched (it is fetched ahead, so only before it has arrived). */
export const FILTER_NOT_LOADED_MESSAGE = 'The filter could not be opened. Check your connection and try again.';
const FILTER_NOT_LOADED_TOAST_DURATION = 5000;

const loadSortPopovers = () => import('./sort-popover').then((m) => m.SORT_POPOVERS);

const POPOVER_TYPES: ReadonlySet<string> = new Set<PopoverType>(['live', 'static', 'map']);

/**
 * The "filter" button at the bottom left of a coupon screen. It opens the screen's popover and
 * writes a changed selection into the screen's own record, then tells the screen to reload.
 */
@Component({
  selector: 'vn-left-footer-button',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      position: absolute;
      left: calc(8px + var(--ion-safe-area-left, 0px));
      bottom: 8px;
      z-index: 10;
    }
    ion-button {
      --padding-start: 12px;
      --padding-end: 12px;
      // A finger-sized target (44 px), though the label is small.
      height: 44px;
      min-width: 44px;
      margin: 0;
    }
    .label {
      font-size: 0.7rem;
      letter-spacing: 0.15em;
      text-transform: uppercase;
    }
  `,
  template: `
    <ion-button size="small" [color]="buttonColor()" (click)="presentPopover($event)">
      <ion-icon [name]="buttonIcon()" slot="start" aria-hidden="true"></ion-icon>
      <span class="label">filter</span>
    </ion-button>
  `,
})
export class LeftFooterButton {
  private readonly popoverController = inject(LazyPopoverController);
  private readonly toastController = inject(LazyToastController);

  readonly popoverType = input<PopoverType | string>('live');
  readonly buttonIcon = input<string>('filter');
  readonly buttonColor = input<string>('clear');
  /** The screen's own record; the button writes an applied change into it. */
  readonly sortAndFilterSelection = input<SortAndFilterSelection>({});
  readonly popoverDismissed = output<void>();

  constructor() {
    addIcons({ filter, funnel });
    // Fetched with the other screens' code, so that the filter opens without a network too.
    timer(PRELOAD_DELAY_MS)
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        loadSortPopovers().catch(Utils.noop);
        this.popoverController.get().catch(Utils.noop);
      });
  }

  /** The popover for a screen's type; undefined for a type without one. */
  popoverClassFromType(type: string): Promise<Type<SortPopover>> | undefined {
    if (!POPOVER_TYPES.has(type)) {
      return undefined;
    }
    // Loaded when first opened: its select and radio components are not needed to show a list.
    return loadSortPopovers().then((popovers) => popovers[type as PopoverType]);
  }

  async presentPopover(event: Event): Promise<void> {
    const loading = this.popoverClassFromType(this.popoverType());
    if (!loading) {
      Utils.devModeLog(this.popoverType(), 'No sort and filter popover for this type');
      return;
    }
    const selection = this.sortAndFilterSelection();
    const fetchingController = this.popoverController.get();
    fetchingController.catch(Utils.noop);
    let component: Type<SortPopover>;
    let controller: PopoverController;
    try {
      [component, controller] = await Promise.all([loading, fetchingController]);
    } catch {
      this.sayFilterNotLoaded();
      return;
    }
    try {
      const popover = await controller.create({
        component,
        componentProps: { selection: Utils.clone(selection) },
        event,
        showBackdrop: true,
        backdropDismiss: true,
        animated: false,
        translucent: false,
        // The framework marks the popover modal but gives it no role or name.
        htmlAttributes: { role: 'dialog', 'aria-label': SORT_AND_FILTER_LABEL },
      });
      // Wide enough for "Expiration Time" and long category names beside their signs.
      popover.style?.setProperty('--width', POPOVER_WIDTH);
      popover
        .onDidDismiss<SortAndFilterSelection>()
        .then(({ data }) => this.applyResult(selection, data))
        .catch(Utils.noop);
      await popover.present();
    } catch {
      // A popover that cannot be shown leaves the screen as it was.
    }
  }

  private sayFilterNotLoaded(): void {
    this.toastController
      .create({ message: FILTER_NOT_LOADED_MESSAGE, duration: FILTER_NOT_LOADED_TOAST_DURATION })
      .then((toast) => toast.present())
      .catch(Utils.noop);
  }

  private applyResult(selection: SortAndFilterSelection, result: SortAndFilterSelection | undefined): void {
    if (!Utils.isNotEmpty(result)) {
      return;
    }
    for (const field of ['sort', 'category', 'couponType'] as const) {
      const value = (result as SortAndFilterSelection)[field];
      // A field the popover does not edit must not linger in the screen's record.
      if (value === undefined) {
        delete selection[field];
      } else {
        selection[field] = value;
      }
    }
    this.popoverDismissed.emit();
  }
}
