/// <reference types="google.maps" />
import type { MapMarkerIcon } from '../../../core/models';
import {
  MapEventFollowers,
  type MapMarker,
  type MapPosition,
  type MapViewHandle,
  type MapViewOptions,
} from '../../ports/map-view.port';
import { type PinEntry as PinEntryOf, reconcilePins } from './pin-reconcile';
import { inFrameSlices, spreadShifts } from './pin-spread';

const SCRIPT_CALLBACK = '__vnGoogleMapsReady';
/** Above every coupon pin (theirs are their layer, 0 or 1): the user's own position is what the map is about. */
const MY_LOCATION_LAYER = 1_000_000;
/**
 * Pins are made a slice per frame, each slice this long and this many pins at most, so that a thousand never
 * hold up a frame: the browser still has to draw what a slice added.
 */
const PIN_SLICE = { budgetMs: 4, maxPerSlice: 40 };
/** The element Google Maps draws an info window's frame in, close button included. */
const INFO_WINDOW_FRAME = '.gm-style-iw';

/**
 * Shared by all maps on the page: null before the first load and after a failed one, otherwise the
 * pending or finished load.
 */
let scriptLoad: Promise<void> | null = null;

interface GoogleWindow extends Window {
  google?: { maps?: unknown };
  [SCRIPT_CALLBACK]?: () => void;
}

/**
 * The Maps JavaScript API, added to the page once, when the first map is made. A failed load may be tried
 * again by the next map.
 */
export function loadGoogleMapsScript(document: Document, apiKey: string): Promise<void> {
  const view = document.defaultView as GoogleWindow | null;
  if (view?.google?.maps) {
    return Promise.resolve();
  }
  // Two maps created at the same time wait for one promise, so only one script tag is added.
  scriptLoad ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    const failed = () => {
      // Forgetting the promise lets the next call start a new load, and removing the tag keeps the
      // failed script from piling up beside it.
      scriptLoad = null;
      script.remove();
      reject(new Error('The Google Maps script could not be loaded'));
    };
    if (view) {
      // Installed before the script is appended, because Google calls it as soon as the library is
      // ready.
      view[SCRIPT_CALLBACK] = () => {
        delete view[SCRIPT_CALLBACK];
        resolve();
      };
    }
    // Encoding keeps a key such as `a&b` in one parameter, as `a%26b`.
    script.src =
      `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(apiKey)}` +
      `&loading=async&callback=${SCRIPT_CALLBACK}`;
    script.async = true;
    script.onerror = failed;
    document.head.appendChild(script);
  });
  return scriptLoad;
}

/** The picture of a pin, drawn `shift` CSS pixels to the right of its spot. */
function googleIcon(icon: MapMarkerIcon, shift = 0): google.maps.Icon {
  return {
    url: icon.url,
    scaledSize: new google.maps.Size(icon.width, icon.height),
    anchor: new google.maps.Point(icon.anchorX - shift, icon.anchorY),
  };
}

function literal(position: MapPosition): google.maps.LatLngLiteral {
  return { lat: position.latitude, lng: position.longitude };
}

function samePosition(a: MapPosition, b: MapPosition): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

function sameIcon(a: MapMarkerIcon, b: MapMarkerIcon): boolean {
  return (
    a.url === b.url &&
    a.width === b.width &&
    a.height === b.height &&
    a.anchorX === b.anchorX &&
    a.anchorY === b.anchorY
  );
}

/** A pin and, once it has been made, its Google marker. */
type PinEntry = PinEntryOf<google.maps.Marker>;

/**
 * The map on Google Maps, driven through the library's own objects: one marker per pin (made a slice per
 * frame when there are many), one info window. Google makes a clickable marker with a title focusable, and
 * Enter or Space on it a click; this handle adds what the Leaflet map does too: a window opened from the
 * keyboard takes the focus, Escape closes it and the focus goes back to the pin, and pins that would stand on
 * each other at the zoom shown are drawn side by side.
 */
class GoogleMapViewHandle implements MapViewHandle {
  private readonly map: google.maps.Map;
  private readonly infoWindow: google.maps.InfoWindow;
  private readonly document: Document;
  private markers = new Map<string, PinEntry>();
  private myLocation: google.maps.Marker | null = null;
  private readonly clicks = new MapEventFollowers();
  private readonly userCloses = new MapEventFollowers();
  private readonly libraryListeners: google.maps.MapsEventListener[] = [];
  private stopMakingPins: () => void = () => undefined;
  private openMarkerId: string | null = null;
  private openContent: HTMLElement | null = null;
  /** The element on which Enter or Space was just pressed, until the click it makes has been seen. */
  private keyPressedOn: HTMLElement | null = null;
  /** A pin opened from the keyboard: its window takes the focus when it is drawn. */
  private focusOnOpen: string | null = null;
  /** The pin's element that had the focus when its window was opened from the keyboard. */
  private returnFocusTo: HTMLElement | null = null;
  /** The focus is in the open window: closing it hands the focus back to its pin. */
  private focusInWindow = false;
  private readonly onKeyDown = (event: KeyboardEvent) => this.keyDown(event);
  private readonly onFocusIn = (event: FocusEvent) => {
    this.focusInWindow = this.isInWindow(event.target);
  };

  constructor(
    private readonly container: HTMLElement,
    options: MapViewOptions,
  ) {
    this.document = container.ownerDocument;
    this.map = new google.maps.Map(container, {
      center: options.center ? literal(options.center) : { lat: 0, lng: 0 },
      zoom: options.zoomLevel,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      fullscreenControl: options.fullscreenControl,
      streetViewControl: options.streetViewControl,
      // Handed over as the tenant wrote them: they are Google's own style rules.
      styles: options.styles as google.maps.MapTypeStyle[],
      clickableIcons: false,
    });
    this.infoWindow = new google.maps.InfoWindow();
    this.libraryListeners.push(
      this.infoWindow.addListener('closeclick', () => this.windowClosed(true)),
      this.infoWindow.addListener('domready', () => this.windowDrawn()),
      this.map.addListener('zoom_changed', () => this.spreadOverlappingPins()),
    );
    // Seen before the library's own handling, which turns Enter or Space on a marker into its click.
    container.addEventListener('keydown', this.onKeyDown, true);
    this.document.addEventListener('focusin', this.onFocusIn);
  }

  setCenter(center: MapPosition | null): void {
    if (center) {
      this.map.setCenter(literal(center));
    }
  }

  setStyles(styles: unknown[]): void {
    this.map.setOptions({ styles: styles as google.maps.MapTypeStyle[] });
  }

  setMarkers(markers: MapMarker[]): void {
    const gone: Array<[string, PinEntry]> = [];
    this.markers = reconcilePins(
      this.markers,
      markers,
      (entry, pin) => this.updateMarker(entry, pin),
      (id, entry) => gone.push([id, entry]),
    );
    for (const [id, entry] of gone) {
      entry.marker?.setMap(null);
      if (id === this.openMarkerId) {
        this.closeInfoWindow();
      }
    }
    this.spreadOverlappingPins();
    this.makePendingPins();
  }

  setMyLocation(position: MapPosition | null, icon: MapMarkerIcon, title = ''): void {
    this.myLocation?.setMap(null);
    this.myLocation = null;
    if (position) {
      this.myLocation = new google.maps.Marker({
        map: this.map,
        position: literal(position),
        icon: googleIcon(icon),
        title,
        // Not tappable itself: a tap on it reaches the pin underneath.
        clickable: false,
        zIndex: MY_LOCATION_LAYER,
      });
    }
  }

  onMarkerClick(handler: (markerId: string) => void): () => void {
    return this.clicks.follow(handler);
  }

  openInfoWindow(markerId: string, content: HTMLElement): void {
    const entry = this.markers.get(markerId);
    if (!entry || (this.openMarkerId === markerId && this.openContent === content)) {
      return;
    }
    const { icon } = entry.pin;
    this.openMarkerId = markerId;
    this.openContent = content;
    this.infoWindow.setOptions({
      position: literal(entry.pin.position),
      pixelOffset: new google.maps.Size(icon.width / 2 - icon.anchorX + entry.shift, -icon.anchorY),
    });
    this.infoWindow.setContent(content);
    // The focus is moved here, to the window's own action, rather than by the library.
    this.infoWindow.open({ map: this.map, shouldFocus: false });
  }

  closeInfoWindow(): void {
    if (this.openMarkerId === null) {
      return;
    }
    this.infoWindow.close();
    this.windowClosed(false);
  }

  onInfoWindowClose(handler: (markerId: string) => void): () => void {
    return this.userCloses.follow(handler);
  }

  destroy(): void {
    this.stopMakingPins();
    this.container.removeEventListener('keydown', this.onKeyDown, true);
    this.document.removeEventListener('focusin', this.onFocusIn);
    this.libraryListeners.forEach((listener) => listener.remove());
    this.clicks.clear();
    this.userCloses.clear();
    this.infoWindow.close();
    for (const entry of this.markers.values()) {
      entry.marker?.setMap(null);
    }
    this.markers.clear();
    this.myLocation?.setMap(null);
  }

  private keyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape' && this.openMarkerId !== null && this.isInWindow(event.target)) {
      // Escape closes the window, as its close button does, and nothing behind it.
      event.stopPropagation();
      event.preventDefault();
      this.infoWindow.close();
      this.windowClosed(true);
      return;
    }
    if ((event.key === 'Enter' || event.key === ' ') && !this.isInWindow(event.target)) {
      const pressedOn = event.target instanceof HTMLElement ? event.target : null;
      this.keyPressedOn = pressedOn;
      // The click the library makes of the key comes at once; anything later is not from this key.
      setTimeout(() => {
        if (this.keyPressedOn === pressedOn) {
          this.keyPressedOn = null;
        }
      });
    }
  }

  private markerClicked(markerId: string): void {
    if (this.keyPressedOn) {
      this.focusOnOpen = markerId;
      this.returnFocusTo = this.keyPressedOn;
      this.keyPressedOn = null;
    } else {
      this.focusOnOpen = null;
    }
    this.clicks.notify(markerId);
  }

  /** The window's content is in the page now: one opened from the keyboard takes the focus. */
  private windowDrawn(): void {
    const content = this.openContent;
    if (!content || this.focusOnOpen === null || this.focusOnOpen !== this.openMarkerId) {
      return;
    }
    this.focusOnOpen = null;
    // The window's own action first; the window's close button when the content has none.
    const target =
      content.querySelector<HTMLElement>('ion-button, button, a[href]') ??
      content.closest(INFO_WINDOW_FRAME)?.querySelector<HTMLElement>('button');
    if (!target) {
      return;
    }
    // An Ionic button draws its native button a moment after it is added; the focus goes to that one.
    const ready = (target as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
    Promise.resolve(ready)
      .then(() => {
        if (this.openContent === content) {
          (target.shadowRoot?.querySelector<HTMLElement>('button, a[href]') ?? target).focus();
        }
      })
      .catch(() => undefined);
  }

  private windowClosed(byUser: boolean): void {
    const closed = this.openMarkerId;
    this.openMarkerId = null;
    this.openContent = null;
    this.focusOnOpen = null;
    const returnTo = this.returnFocusTo;
    this.returnFocusTo = null;
    if (this.focusInWindow) {
      // The window and its focused button are gone: the keyboard goes on from the pin it came from.
      this.focusInWindow = false;
      if (returnTo?.isConnected) {
        returnTo.focus();
      }
    }
    if (byUser && closed !== null) {
      this.userCloses.notify(closed);
    }
  }

  private isInWindow(target: EventTarget | null): boolean {
    if (!(target instanceof Node)) {
      return false;
    }
    if (this.openContent?.contains(target)) {
      return true;
    }
    const element = target instanceof Element ? target : target.parentElement;
    const frame = element?.closest(INFO_WINDOW_FRAME);
    return !!frame && this.container.contains(frame);
  }

  /** Makes the markers of pins that have none yet, a slice per frame, in the order given. */
  private makePendingPins(): void {
    this.stopMakingPins();
    const pending = [...this.markers.values()].filter((entry) => entry.marker === null);
    this.stopMakingPins = inFrameSlices(
      pending,
      (entry) => {
        if (entry.marker === null && this.markers.get(entry.pin.id) === entry) {
          this.makeMarker(entry);
        }
      },
      PIN_SLICE,
      this.document.defaultView ?? window,
    );
  }

  private makeMarker(entry: PinEntry): void {
    const { pin } = entry;
    const marker = new google.maps.Marker({
      map: this.map,
      position: literal(pin.position),
      icon: googleIcon(pin.icon, entry.shift),
      title: pin.title ?? '',
      zIndex: pin.layer ?? 0,
      clickable: true,
      // Drawn as an element of its own, so that it can take the focus and be read out.
      optimized: false,
    });
    marker.addListener('click', () => this.markerClicked(pin.id));
    entry.marker = marker;
  }

  private updateMarker(entry: PinEntry, pin: MapMarker): void {
    const before = entry.pin;
    entry.pin = pin;
    const { marker } = entry;
    if (!marker) {
      return;
    }
    if (!sameIcon(before.icon, pin.icon)) {
      marker.setIcon(googleIcon(pin.icon, entry.shift));
    }
    if ((before.layer ?? 0) !== (pin.layer ?? 0)) {
      marker.setZIndex(pin.layer ?? 0);
    }
    if (!samePosition(before.position, pin.position)) {
      marker.setPosition(literal(pin.position));
    }
    if ((before.title ?? '') !== (pin.title ?? '')) {
      marker.setTitle(pin.title ?? '');
    }
  }

  /**
   * Draws pins that would stand on each other at this zoom a step aside, the first in the list staying on its
   * spot. Only the picture moves (its anchor): the pin keeps its place on the map.
   */
  private spreadOverlappingPins(): void {
    const entries = [...this.markers.values()];
    const zoom = this.map.getZoom();
    if (typeof zoom !== 'number') {
      return;
    }
    const shifts = spreadShifts(
      entries.map((entry) => entry.pin),
      zoom,
    );
    entries.forEach((entry, index) => {
      if (shifts[index] !== entry.shift) {
        entry.shift = shifts[index];
        entry.marker?.setIcon(googleIcon(entry.pin.icon, entry.shift));
      }
    });
    const open = this.openMarkerId === null ? undefined : this.markers.get(this.openMarkerId);
    if (open) {
      const { icon } = open.pin;
      this.infoWindow.setOptions({
        pixelOffset: new google.maps.Size(icon.width / 2 - icon.anchorX + open.shift, -icon.anchorY),
      });
    }
  }
}

/** The map on Google Maps, its script loaded from Google with the build's key on the first map. */
export async function createGoogleMapView(
  container: HTMLElement,
  options: MapViewOptions,
  apiKey: string,
): Promise<MapViewHandle> {
  await loadGoogleMapsScript(container.ownerDocument, apiKey);
  const loaded = (globalThis as { google?: { maps?: Record<string, unknown> } }).google?.maps;
  // Loaded asynchronously, the library hands out its parts on request.
  if (!loaded?.['Map'] || !loaded['Marker'] || !loaded['Size']) {
    await Promise.all(['core', 'maps', 'marker'].map((name) => google.maps.importLibrary(name)));
  }
  return new GoogleMapViewHandle(container, options);
}
