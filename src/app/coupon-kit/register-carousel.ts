import { signal } from '@angular/core';

const defined = signal(false);
const asked = signal(0);
let loading: Promise<void> | undefined;

/**
 * The carousel's custom elements have been defined. Swiper is as large as the rest of a list screen together,
 * so it is fetched only once a view asks for it, and a view shows its first picture on its own until then.
 */
export const carouselDefined = defined.asReadonly();

/** How often a view has asked for the carousel so far: when its code is fetched is part of the start's order. */
export const carouselAskedFor = asked.asReadonly();

/**
 * Fetches and defines the carousel's custom elements once. A failed fetch (the network dropped) is forgotten,
 * so that the next view that asks tries again; until then the views keep their first picture.
 */
export function registerCarousel(): Promise<void> {
  asked.update((count) => count + 1);
  if (typeof window === 'undefined' || typeof customElements === 'undefined') {
    return Promise.resolve();
  }
  loading ??= import('swiper/element/bundle').then(
    ({ register }) => {
      if (!customElements.get('swiper-container')) {
        register();
      }
      defined.set(true);
    },
    () => {
      loading = undefined;
    },
  );
  return loading;
}
