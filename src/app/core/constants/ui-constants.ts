import type { MapMarkerIcon } from '../models';

// Pins are drawn at 2x and shown at 30x42 CSS pixels with the tip at the bottom centre.
const pin = (url: string): Readonly<MapMarkerIcon> => ({ url, width: 30, height: 42, anchorX: 15, anchorY: 42 });

export const UiConstants = {
  // The app draws its own header under the bar, so the web view starts below it.
  STATUS_BAR_OVERLAYS_VIEW: false,
  // The brand green of the logo; light status-bar text stays readable on it.
  STATUS_BAR_BACKGROUND_COLOR: '#1f7a4d',
  GOLD_MAP_PIN: pin('assets/imgs/pin-gold.png'),
  GREEN_MAP_PIN: pin('assets/imgs/pin-green.png'),
  GREEN_MAP_PIN_REDEEMED: pin('assets/imgs/pin-green-redeemed.png'),
  MY_LOCATION_MAP_PIN: {
    url: 'assets/imgs/pin-my-location.png',
    width: 22,
    height: 22,
    anchorX: 11,
    anchorY: 11,
  } as Readonly<MapMarkerIcon>,
} as const;
