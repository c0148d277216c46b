import { register } from 'swiper/element/bundle';

let registered = false;

/** Defines the carousel's custom elements once, the first time a view that shows one is created. */
export function registerCarousel(): void {
  if (registered || typeof window === 'undefined' || typeof customElements === 'undefined') {
    return;
  }
  registered = true;
  register();
}
