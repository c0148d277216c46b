// What the app's root starts: the local notifications of nearby coupons and the device report.
export { DeviceInfoService } from './device-info.service';
export { LocalNotificationService } from './local-notification.service';
