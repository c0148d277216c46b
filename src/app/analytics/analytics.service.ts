/*
 * Turns user actions and errors into calls on the analytics tracker port, behind one switch.
 * Sign-in state drives the switch: a complete sign-in on a device starts the tracker, sets the
 * user id and then enables sending, while an incomplete one disables it at once. The public event
 * methods pass through a helper per category, which supplies a label, and end in send;
 * trackException builds its own report and falls back twice when sending fails. Both check the
 * switch first and wait for the platform before they reach the tracker.
 */
import { Injectable, Signal, inject, signal } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { AppConstants, Environment } from '../core/constants';
import type { AppConfigurationSettings, MapCoupon, UserAuthentication } from '../core/models';
import { Utils } from '../core/utils/utils';
import { AuthenticationService } from '../auth';
import { injectAppConfig } from '../api/app-config/inject-app-config';
import { ANALYTICS_TRACKER } from '../platform/ports/analytics-tracker.port';
import { DEVICE_INFORMATION } from '../platform/ports/device-information.port';
import type { LocalNotificationEvent } from '../platform/ports/local-notifications.port';
import { STACK_TRACE_READER, StackTraceFrame } from '../platform/ports/stack-trace-reader.port';
import { AnalyticsConstants } from './analytics.constants';
import { DeviceInfo, textOrNull, toDeviceInfo } from './device-info';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { injectDestroyScope } from '../core/utils/destroy-scope';

/** The members of a live coupon that its label reads. */
export interface AnalyticsLiveCoupon {
  id: unknown;
  businessName?: unknown;
  dealTitle?: unknown;
  dealSubtitle?: unknown;
}

export interface AnalyticsStaticCoupon {
  id: unknown;
  businessName?: unknown;
}

export interface AnalyticsStaticDeal {
  id: unknown;
  dealTitle?: unknown;
  dealSubtitle?: unknown;
}

/**
 * The liveCoupon flag decides whether the deal title joins the label. The coupon may be null;
 * business and id are then left out of the JSON.
 */
export type AnalyticsMapCoupon = Pick<MapCoupon, 'liveCoupon'> & { coupon: AnalyticsLiveCoupon | null | undefined };

export type AnalyticsNotification = Pick<LocalNotificationEvent, 'id' | 'title' | 'text'>;

export interface ExceptionReport {
  timestamp: string;
  userDevice: DeviceInfo;
  messageText: string | null;
  stackText: string | null;
  stackTrace: StackTraceFrame[] | null;
}

/**
 * Reports what users do with coupons, deals and notifications, and what goes wrong, to the analytics
 * tracker. Only an installed app with a signed-in user sends anything; no call ever fails or waits.
 */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly platform = inject(Platform);
  private readonly tracker = inject(ANALYTICS_TRACKER);
  private readonly stackTraceReader = inject(STACK_TRACE_READER);
  private readonly deviceInformation = inject(DEVICE_INFORMATION);
  private readonly destroyScope = injectDestroyScope();

  /**
   * The switch for all sending. It turns true only after the tracker has started and taken the
   * user id for the latest sign-in.
   */
  private analyticsEnabled = false;
  /** Followed only on a device: a browser sends nothing, so it needs no configuration. */
  private appConfig: Signal<AppConfigurationSettings> = signal(
    Utils.clone(AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS) as AppConfigurationSettings,
  );
  private isDevice = false;
  private deviceUuid: string | undefined = undefined;
  /** Counts sign-ins so that a slow tracker start for an older one cannot enable tracking later. */
  private initialization = 0;

  constructor() {
    if (!this.platform.is('hybrid')) {
      return;
    }
    // Set before subscribing: authentication may deliver a signed-in user at once, and
    // initializeAnalytics does nothing while this is false.
    this.isDevice = true;
    inject(AuthenticationService)
      .authentication.pipe(takeUntilDestroyed(this.destroyScope))
      .subscribe((authentication) => this.followAuthentication(authentication));
    // May come after the subscription, because labels read it only once tracking is enabled, which
    // takes at least one promise step.
    this.appConfig = injectAppConfig(this.destroyScope);
  }

  liveCouponView(coupon: AnalyticsLiveCoupon): void {
    this.trackLiveCouponEvent(coupon, AnalyticsConstants.ACTION_LIVE_COUPON_VIEW);
  }

  liveCouponRedeem(coupon: AnalyticsLiveCoupon): void {
    this.trackLiveCouponEvent(coupon, AnalyticsConstants.ACTION_LIVE_COUPON_REDEEM);
  }

  liveCouponDecline(coupon: AnalyticsLiveCoupon): void {
    this.trackLiveCouponEvent(coupon, AnalyticsConstants.ACTION_LIVE_COUPON_DECLINE);
  }

  liveCouponShare(coupon: AnalyticsLiveCoupon): void {
    this.trackLiveCouponEvent(coupon, AnalyticsConstants.ACTION_LIVE_COUPON_SHARE_SMS);
  }

  staticCouponView(coupon: AnalyticsStaticCoupon): void {
    this.trackStaticCouponEvent(coupon, AnalyticsConstants.ACTION_STATIC_COUPON_VIEW);
  }

  staticDealView(coupon: AnalyticsStaticCoupon, deal: AnalyticsStaticDeal): void {
    this.trackStaticDealEvent(coupon, deal, AnalyticsConstants.ACTION_STATIC_DEAL_VIEW);
  }

  staticDealRedeem(coupon: AnalyticsStaticCoupon, deal: AnalyticsStaticDeal): void {
    this.trackStaticDealEvent(coupon, deal, AnalyticsConstants.ACTION_STATIC_DEAL_REDEEM);
  }

  staticDealDecline(coupon: AnalyticsStaticCoupon, deal: AnalyticsStaticDeal): void {
    this.trackStaticDealEvent(coupon, deal, AnalyticsConstants.ACTION_STATIC_DEAL_DECLINE);
  }

  mapCouponView(mapCoupon: AnalyticsMapCoupon): void {
    this.trackMapCouponEvent(mapCoupon, AnalyticsConstants.ACTION_MAP_COUPON_VIEW);
  }

  localNotificationTrigger(notification: AnalyticsNotification): void {
    this.trackLocalNotificationEvent(notification, AnalyticsConstants.ACTION_LOCAL_NOTIFICATION_TRIGGER);
  }

  localNotificationClick(notification: AnalyticsNotification): void {
    this.trackLocalNotificationEvent(notification, AnalyticsConstants.ACTION_LOCAL_NOTIFICATION_CLICK);
  }

  localNotificationClear(notification: AnalyticsNotification): void {
    this.trackLocalNotificationEvent(notification, AnalyticsConstants.ACTION_LOCAL_NOTIFICATION_CLEAR);
  }

  /**
   * Takes effect at the next complete sign-in, where the user id is put together. Blank, null and
   * undefined are ignored, so a known identifier is never cleared.
   */
  setDeviceUuid(deviceUuid: string | null | undefined): void {
    if (Utils.isNonBlankString(deviceUuid)) {
      this.deviceUuid = deviceUuid;
    }
  }

  /** Always completes, never fails: the error handler waits for it before it shows its alert. */
  async trackException(error: unknown, fatal = true): Promise<void> {
    if (!this.analyticsEnabled) {
      return;
    }
    // Filled in step by step, so that the fallback below can send whatever was known when a step
    // failed. The time is that of the call, not of the sending.
    const report: ExceptionReport = {
      timestamp: new Date().toISOString(),
      userDevice: toDeviceInfo(null),
      messageText: null,
      stackText: null,
      stackTrace: null,
    };
    try {
      report.userDevice = await this.readDeviceInfo();
      if (Utils.isNonBlankString(error)) {
        report.messageText = error;
      } else {
        report.messageText = textOrNull(Utils.pathOr<unknown>(null, ['message'], error));
        report.stackText = textOrNull(Utils.pathOr<unknown>(null, ['stack'], error));
        // Comes last because resolving can fail: message and stack text are in the report by then
        // and go out with the fallback.
        report.stackTrace = await this.stackTraceReader.resolve(error);
      }
      Utils.devModeLog(report);
      await this.waitForReady();
      await this.tracker.trackException(Utils.stringify(report), fatal);
    } catch {
      try {
        // What was filled in before the failure is still worth sending.
        await this.waitForReady();
        await this.tracker.trackException(Utils.stringify(report), fatal);
      } catch {
        try {
          await this.tracker.trackException(Utils.stringify(error), fatal);
        } catch {
          // Nothing more can be done; the caller must not be held up.
        }
      }
    }
  }

  triggerDestroyUnsubscribe(): void {
    this.destroyScope.destroy();
  }

  private followAuthentication(authentication: UserAuthentication | null | undefined): void {
    if (!Utils.userAuthenticationComplete(authentication)) {
      // Sign-outs count as well: a tracker start still under way then holds an old number and
      // cannot switch sending on afterwards.
      this.initialization++;
      this.analyticsEnabled = false;
      return;
    }
    const email = Utils.pathOr<unknown>('', ['jwtPayload', 'email'], authentication);
    const userId = Utils.isNonBlankString(this.deviceUuid) ? `${String(email)}-${this.deviceUuid}` : String(email);
    this.initializeAnalytics(userId);
  }

  private initializeAnalytics(userId: string): void {
    if (!this.isDevice) {
      return;
    }
    // Keeps the number of this attempt. If attempt 2 is still starting when a sign-out raises the
    // field to 3, the comparison below fails and the switch stays off.
    const initialization = ++this.initialization;
    // The second then takes two handlers, so its error branch sees a failed start only. A failed
    // setUserId is swallowed separately and leaves the switch as it was.
    this.waitForReady()
      .then(() => this.tracker.startTracker(Environment.GOOGLE_ANALYTICS_TRACKER))
      .then(
        () =>
          this.tracker.setUserId(userId).then(() => {
            if (initialization === this.initialization) {
              this.analyticsEnabled = true;
            }
          }, Utils.noop),
        (error: unknown) => {
          if (initialization === this.initialization) {
            this.analyticsEnabled = false;
          }
          Utils.devModeLog(error, 'Google Analytics Error');
        },
      )
      .catch(Utils.noop);
  }

  private trackLiveCouponEvent(coupon: AnalyticsLiveCoupon, action: string): void {
    // The function is called by send at once, and only when enabled, so it reads the current
    // configuration. The order of the members is their order in the JSON text.
    this.send(AnalyticsConstants.CATEGORY_LIVE_COUPON, action, () => ({
      appTenant: this.appConfig().appTenantDisplayName,
      business: coupon?.businessName,
      couponId: coupon?.id,
      deal: dealText(coupon?.dealTitle, coupon?.dealSubtitle),
    }));
  }

  private trackStaticCouponEvent(coupon: AnalyticsStaticCoupon, action: string): void {
    this.send(AnalyticsConstants.CATEGORY_STATIC_COUPON, action, () => ({
      appTenant: this.appConfig().appTenantDisplayName,
      business: coupon?.businessName,
      couponId: coupon?.id,
    }));
  }

  private trackStaticDealEvent(coupon: AnalyticsStaticCoupon, deal: AnalyticsStaticDeal, action: string): void {
    this.send(AnalyticsConstants.CATEGORY_STATIC_DEAL, action, () => ({
      appTenant: this.appConfig().appTenantDisplayName,
      business: coupon?.businessName,
      couponId: coupon?.id,
      dealId: deal?.id,
      deal: dealText(deal?.dealTitle, deal?.dealSubtitle),
    }));
  }

  private trackMapCouponEvent(mapCoupon: AnalyticsMapCoupon, action: string): void {
    this.send(AnalyticsConstants.CATEGORY_MAP_COUPON, action, () => {
      const label: Record<string, unknown> = {
        appTenant: this.appConfig().appTenantDisplayName,
        business: mapCoupon?.coupon?.businessName,
        couponId: mapCoupon?.coupon?.id,
      };
      // Live coupons add the title alone, without the subtitle that dealText would append; static
      // ones get no deal member at all.
      if (mapCoupon?.liveCoupon === true) {
        label['deal'] = mapCoupon.coupon?.dealTitle;
      }
      return label;
    });
  }

  private trackLocalNotificationEvent(notification: AnalyticsNotification, action: string): void {
    this.send(AnalyticsConstants.CATEGORY_LOCAL_NOTIFICATION, action, () => ({
      id: notification?.id,
      title: notification?.title,
      body: notification?.text,
    }));
  }

  /** The shared sending rule: dropped unless enabled; the label is built now, sent once ready. */
  private send(category: string, action: string, label: () => Record<string, unknown>): void {
    if (!this.analyticsEnabled) {
      return;
    }
    let text: string;
    // JSON.stringify throws on cycles and BigInt values, which members typed unknown allow; such
    // an event is dropped rather than thrown at the caller.
    try {
      text = JSON.stringify(label());
    } catch {
      return;
    }
    // Not awaited: the caller goes on at once, and a rejected send is dropped without another try.
    this.waitForReady()
      .then(() => this.tracker.trackEvent(category, action, text))
      .catch(Utils.noop);
  }

  private waitForReady(): Promise<unknown> {
    // Resolves even when ready rejects, so the tracker is then tried anyway.
    return this.platform.ready().catch(Utils.noop);
  }

  /**
   * Catches its own failure, so trackException goes on to message and stack with empty device
   * details instead of jumping to its fallback.
   */
  private async readDeviceInfo(): Promise<DeviceInfo> {
    try {
      return toDeviceInfo(await this.deviceInformation.getInfo());
    } catch {
      return toDeviceInfo(null);
    }
  }
}

/** The title, then one space and the subtitle when the subtitle has text. */
function dealText(title: unknown, subtitle: unknown): unknown {
  // "2 for 1" and "lattes" give "2 for 1 lattes". A blank subtitle leaves the title as it is, even
  // when undefined; a title that is no string leaves the subtitle alone.
  if (!Utils.isNonBlankString(subtitle)) {
    return title;
  }
  return typeof title === 'string' ? `${title} ${subtitle}` : subtitle;
}
