import { Utils } from '../core/utils/utils';

/**
 * The coupon's picture addresses worth showing, in order. The server's list may hold blanks, and a
 * record that is not a list at all shows no pictures rather than breaking the view.
 */
export function couponPictures(images: unknown): string[] {
  return Array.isArray(images) ? images.filter((image): image is string => Utils.isNonBlankString(image)) : [];
}

/**
 * A picture that failed to load turns fully transparent: it keeps its place (a carousel's slides and
 * dots stay right) and the picture placeholder behind it shows through.
 */
export function hideBrokenPicture(event: Event | null | undefined): void {
  const target = event?.target as HTMLElement | null | undefined;
  if (target?.style) {
    target.style.opacity = '0';
  }
}
