// The app's analytics calls, and the device description they and the device report share.
export { AnalyticsService } from './analytics.service';
export { toDeviceInfo } from './device-info';
