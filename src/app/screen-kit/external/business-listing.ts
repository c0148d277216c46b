import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { call, globe, navigate } from 'ionicons/icons';
import { CouponAddress, CouponAddresses } from '../../core/models';
import { Utils } from '../../core/utils/utils';
import { AddressFormatter } from './address-formatter';
import { InAppBrowserService } from './in-app-browser.service';
import { NavigationService } from './navigation.service';

/** What the listing shows of a coupon, live or static: the merchant and its participating locations. */
export interface ListedBusiness {
  businessName?: string | null;
  businessPhone?: string | null;
  businessWebsite?: string | null;
  addresses?: CouponAddresses | null;
}

/**
 * The merchant's listing at the foot of a coupon's detail views: its name, a phone and a web-site button
 * (each disabled when the coupon has none), and every participating location, the closest first, each of
 * which opens in the device's map app.
 */
@Component({
  selector: 'vn-business-listing',
  imports: [IonButton, IonIcon, IonList, IonItem, IonLabel, AddressFormatter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './business-listing.html',
  styleUrl: './business-listing.scss',
})
export class BusinessListing {
  private readonly inAppBrowser = inject(InAppBrowserService);
  private readonly navigationService = inject(NavigationService);

  /** The coupon whose merchant is listed. */
  readonly business = input<ListedBusiness | null | undefined>(null);

  protected readonly otherAddresses = computed<CouponAddress[]>(() => {
    const other = this.business()?.addresses?.other;
    return Array.isArray(other) ? other.filter((address) => Utils.isNotEmpty(address)) : [];
  });

  constructor() {
    addIcons({ call, globe, navigate });
  }

  openInAppBrowser(url: string | null | undefined): void {
    void this.inAppBrowser.openInAppBrowser(url);
  }

  openAddressInMapApp(address: CouponAddress | null | undefined): void {
    void this.navigationService.openAddressInMapApp(address);
  }
}
