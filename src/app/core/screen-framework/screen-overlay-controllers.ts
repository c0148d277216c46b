import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

/** The overlay controllers that `provideScreenFramework` leaves out, for the routes whose screens open overlays. */
export const SCREEN_OVERLAY_CONTROLLERS = [ModalController, PopoverController];
