/** Reasons published with "no position"; compared for equality only, never shown. */
export const LocationErrorCodes = {
  LOCATION_PERMISSION_DENIED_ERROR: 'LOCATION_PERMISSION_DENIED',
  LOCATION_REQUEST_LOCATION_AGAIN_ERROR: 'LOCATION_REQUEST_LOCATION_AGAIN',
  LOCATION_UNABLE_TO_LOCATE_ERROR: 'LOCATION_UNABLE_TO_LOCATE',
} as const;
