// What the app's root starts: the local notifications of nearby coupons and the device report.
export { DeviceReportService } from './device-report.service';
export { LocalNotificationService } from './local-notification.service';
