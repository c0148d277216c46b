/// <reference types="google.maps" />
/**
 * A stand-in for the part of the Google Maps JavaScript library the map adapter uses, installed as the global
 * `google.maps`, so that the adapter runs in unit tests without Google's script. It behaves as Google documents
 * its objects: a clickable marker with a title is an element of the map that takes the focus, and Enter or Space
 * on it is its click; an info window is drawn in a frame with a close button, reports `domready` once its
 * content is in the page, and `closeclick` when its close button is pressed.
 */

type Handler = (...args: unknown[]) => void;

class FakeEvents {
  private readonly handlers = new Map<string, Set<Handler>>();

  addListener(name: string, handler: Handler): google.maps.MapsEventListener {
    const set = this.handlers.get(name) ?? new Set<Handler>();
    set.add(handler);
    this.handlers.set(name, set);
    return { remove: () => set.delete(handler) };
  }

  /** Raises one of the object's events. */
  trigger(name: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      handler(...args);
    }
  }

  listenerCount(name: string): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}

export class FakeSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
}

export class FakePoint {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

export class FakeGoogleMap extends FakeEvents {
  options: google.maps.MapOptions;

  constructor(
    readonly div: HTMLElement,
    options: google.maps.MapOptions,
  ) {
    super();
    this.options = { ...options };
    library().maps.push(this);
  }

  setOptions(options: google.maps.MapOptions): void {
    this.options = { ...this.options, ...options };
  }

  setCenter(center: google.maps.LatLngLiteral): void {
    this.options = { ...this.options, center };
  }

  getZoom(): number | undefined {
    return this.options.zoom ?? undefined;
  }

  /** The user zooms (or the program does): the map reports it. */
  setZoom(zoom: number): void {
    this.options = { ...this.options, zoom };
    this.trigger('zoom_changed');
  }
}

export class FakeMarker extends FakeEvents {
  options: google.maps.MarkerOptions;
  /** What the library draws for a marker that is not `optimized`: an element of its own in the map. */
  readonly element: HTMLElement;

  constructor(options: google.maps.MarkerOptions) {
    super();
    this.options = { ...options };
    this.element = document.createElement('div');
    this.element.addEventListener('click', () => this.trigger('click', { domEvent: new MouseEvent('click') }));
    this.element.addEventListener('keydown', (event) => {
      if ((event.key === 'Enter' || event.key === ' ') && this.options.clickable !== false) {
        this.trigger('click', { domEvent: event });
      }
    });
    this.draw();
    library().markers.push(this);
  }

  get map(): FakeGoogleMap | null {
    return (this.options.map as unknown as FakeGoogleMap | null | undefined) ?? null;
  }

  setMap(map: google.maps.Map | null): void {
    this.options = { ...this.options, map };
    this.draw();
  }

  setIcon(icon: google.maps.Icon): void {
    this.options = { ...this.options, icon };
  }

  setPosition(position: google.maps.LatLngLiteral): void {
    this.options = { ...this.options, position };
  }

  setZIndex(zIndex: number): void {
    this.options = { ...this.options, zIndex };
  }

  setTitle(title: string): void {
    this.options = { ...this.options, title };
    this.draw();
  }

  get icon(): google.maps.Icon {
    return this.options.icon as google.maps.Icon;
  }

  private draw(): void {
    const clickable = this.options.clickable !== false;
    this.element.setAttribute('title', String(this.options.title ?? ''));
    if (clickable) {
      this.element.setAttribute('role', 'button');
      this.element.tabIndex = 0;
    }
    const map = this.map;
    if (map && this.element.parentElement !== map.div) {
      map.div.appendChild(this.element);
    } else if (!map) {
      this.element.remove();
    }
  }
}

export class FakeInfoWindow extends FakeEvents {
  options: google.maps.InfoWindowOptions = {};
  content: HTMLElement | null = null;
  /** The frame of the open window, with the content and the close button; null while closed. */
  frame: HTMLElement | null = null;
  readonly closeButton: HTMLButtonElement;

  constructor() {
    super();
    this.closeButton = document.createElement('button');
    this.closeButton.setAttribute('aria-label', 'Close');
    this.closeButton.addEventListener('click', () => {
      this.close();
      this.trigger('closeclick');
    });
    library().infoWindows.push(this);
  }

  setOptions(options: google.maps.InfoWindowOptions): void {
    this.options = { ...this.options, ...options };
  }

  setContent(content: HTMLElement): void {
    this.content = content;
    this.frame?.replaceChildren(this.closeButton, content);
  }

  open(options: google.maps.InfoWindowOpenOptions): void {
    const map = options.map as unknown as FakeGoogleMap;
    this.frame ??= document.createElement('div');
    this.frame.className = 'gm-style-iw';
    this.frame.replaceChildren(this.closeButton, ...(this.content ? [this.content] : []));
    map.div.appendChild(this.frame);
    this.options = { ...this.options, ...options };
    // Google draws the window a moment later and then reports it.
    setTimeout(() => this.trigger('domready'));
  }

  close(): void {
    this.frame?.remove();
    this.frame = null;
  }
}

export interface FakeGoogleMapsLibrary {
  maps: FakeGoogleMap[];
  markers: FakeMarker[];
  infoWindows: FakeInfoWindow[];
  /** The markers on a map now (not taken off it). */
  shownMarkers(): FakeMarker[];
  uninstall(): void;
}

let installed: FakeGoogleMapsLibrary | null = null;

function library(): FakeGoogleMapsLibrary {
  if (!installed) {
    throw new Error('the fake Google Maps library is not installed');
  }
  return installed;
}

/** Puts the fake in place of `google.maps` until `uninstall`. */
export function installFakeGoogleMaps(): FakeGoogleMapsLibrary {
  const global = globalThis as { google?: unknown };
  const before = global.google;
  const fake: FakeGoogleMapsLibrary = {
    maps: [],
    markers: [],
    infoWindows: [],
    shownMarkers: () => fake.markers.filter((marker) => marker.map !== null),
    uninstall: () => {
      global.google = before;
      installed = null;
    },
  };
  installed = fake;
  const view = document.defaultView as { google?: unknown } | null;
  const beforeOnView = view?.google;
  const uninstall = fake.uninstall;
  fake.uninstall = () => {
    uninstall();
    if (view && view !== global) {
      view.google = beforeOnView;
    }
  };
  global.google = {
    maps: {
      Map: FakeGoogleMap,
      Marker: FakeMarker,
      InfoWindow: FakeInfoWindow,
      Size: FakeSize,
      Point: FakePoint,
      importLibrary: async () => ({}),
    },
  };
  if (view && view !== global) {
    view.google = global.google;
  }
  return fake;
}
