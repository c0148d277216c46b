// What the screens and services may use of the user's whereabouts: the position (measured or a campus picked by
// hand), the campuses to pick from, and the stored choice between the two. The campus screen is part of the frame.
export { ManualCampusService } from './manual-campus.service';
export { type UserLocation, type UserLocationError, sameUserLocation } from './user-location.models';
export { UserLocationService } from './user-location.service';
export { UserSettingsService } from './user-settings.service';
