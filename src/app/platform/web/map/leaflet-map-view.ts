import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { Environment } from '../../../core/constants/environment';
import type { MapMarkerIcon } from '../../../core/models';
import type { MapMarker, MapPosition, MapViewHandle, MapViewOptions } from '../../ports/map-view.port';

/** Built by angular.json as a style bundle of its own that is not put into index.html. */
const LEAFLET_STYLESHEET = 'leaflet.css';
const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/** Leaflet's own gap between a popup's tip and the point it stands on. */
const POPUP_TIP_GAP = 7;
/**
 * Pins closer than this (CSS pixels between their centres, at the zoom shown) are moved apart, one step at a
 * time: each keeps a strip of its own that a finger can hit, and its tip stays near its spot.
 */
const PIN_MIN_APART = 20;
const PIN_SPREAD_STEP = 20;
const PIN_SPREAD_MAX_STEPS = 8;
/** Above every coupon pin: the user's own position is what the map is about. */
const MY_LOCATION_LAYER_OFFSET = 1_000_000;

let stylesheet: Promise<void> | null = null;

/** Leaflet's stylesheet, added once; the map is drawn either way, so a failure only resolves too. */
function loadStylesheet(document: Document): Promise<void> {
  stylesheet ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLESHEET;
    link.onload = () => resolve();
    link.onerror = () => resolve();
    document.head.appendChild(link);
  });
  return stylesheet;
}

function latLng(position: MapPosition): L.LatLngExpression {
  return [position.latitude, position.longitude];
}

function leafletIcon(icon: MapMarkerIcon): L.Icon {
  return L.icon({
    iconUrl: icon.url,
    iconSize: [icon.width, icon.height],
    iconAnchor: [icon.anchorX, icon.anchorY],
  });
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

type Listener = (id: string) => void;

function follow(list: Listener[], handler: Listener): () => void {
  list.push(handler);
  return () => {
    const index = list.indexOf(handler);
    if (index >= 0) {
      list.splice(index, 1);
    }
  };
}

/**
 * The keyless map. Tiles come from the build's tile address; when none can be loaded (offline, or the
 * address switched off) the pins, the popups and the controls still work over the plain background.
 */
class LeafletMapViewHandle implements MapViewHandle {
  private readonly map: L.Map;
  private readonly markers = new Map<string, { marker: L.Marker; pin: MapMarker; shift: number }>();
  private readonly popup: L.Popup;
  private readonly clickHandlers: Listener[] = [];
  private readonly closeHandlers: Listener[] = [];
  private readonly resizeObserver: ResizeObserver | null = null;
  private myLocation: L.Marker | null = null;
  private openMarkerId: string | null = null;
  private openContent: HTMLElement | null = null;
  private closingQuietly = false;
  /** A pin opened from the keyboard: its window takes the focus when it opens. */
  private focusOnOpen: string | null = null;
  /** The focus is in the open window: closing it hands the focus back to its pin. */
  private focusInWindow = false;
  private readonly document: Document;
  private readonly onFocusIn = (event: FocusEvent) => {
    this.focusInWindow = this.isInPopup(event.target);
  };

  constructor(container: HTMLElement, options: MapViewOptions) {
    this.document = container.ownerDocument;
    const tiles = Environment.MAP_TILE_URL;
    this.map = L.map(container, {
      center: options.center ? latLng(options.center) : [0, 0],
      zoom: options.zoomLevel,
      minZoom: options.minZoom,
      maxZoom: options.maxZoom,
      zoomControl: false,
      attributionControl: tiles !== '',
    });
    // The legend strip lies over the map's top edge: the zoom buttons go to the corner Google Maps uses too.
    L.control.zoom({ position: 'bottomright' }).addTo(this.map);
    if (tiles !== '') {
      this.map.attributionControl?.setPrefix(
        '<a href="https://leafletjs.com" target="_blank" rel="noopener" title="A JavaScript library for interactive maps">Leaflet</a>',
      );
      L.tileLayer(tiles, {
        attribution: Environment.MAP_TILE_ATTRIBUTION,
        minZoom: options.minZoom,
        maxZoom: options.maxZoom,
        errorTileUrl: TRANSPARENT_PIXEL,
      }).addTo(this.map);
    }
    this.popup = L.popup({ closeButton: true, autoPan: true, maxWidth: 260, minWidth: 200 });
    this.map.on('popupclose', (event: L.PopupEvent) => this.onPopupClose(event));
    this.map.on('zoomend viewreset', () => this.spreadOverlappingPins());
    // Escape in the open window closes it, as its close button does, and nothing else.
    container.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape' && this.openMarkerId !== null && this.isInPopup(event.target)) {
          event.stopPropagation();
          event.preventDefault();
          this.map.closePopup(this.popup);
        }
      },
      true,
    );
    this.document.addEventListener('focusin', this.onFocusIn);
    // The tab's page is laid out after the map is made; Leaflet measures its box only when told.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.map.invalidateSize());
      this.resizeObserver.observe(container);
    }
  }

  setCenter(center: MapPosition | null): void {
    if (center) {
      this.map.setView(latLng(center), this.map.getZoom());
    }
  }

  setStyles(_styles: unknown[]): void {
    // The style rules are Google's and describe vector features; raster tiles come styled.
  }

  setMarkers(markers: MapMarker[]): void {
    const wanted = new Set(markers.map((marker) => marker.id));
    for (const [id, entry] of this.markers) {
      if (!wanted.has(id)) {
        entry.marker.remove();
        this.markers.delete(id);
        if (id === this.openMarkerId) {
          this.closeInfoWindow();
        }
      }
    }
    for (const pin of markers) {
      const entry = this.markers.get(pin.id);
      if (!entry) {
        const marker = L.marker(latLng(pin.position), {
          icon: leafletIcon(pin.icon),
          title: pin.title ?? '',
          alt: pin.title ?? '',
          keyboard: true,
          riseOnHover: true,
          // Leaflet stacks pins by latitude; the layer lifts whole groups above others at the same spot.
          zIndexOffset: (pin.layer ?? 0) * 10_000,
        });
        marker.on('click', () => this.notifyMarkerClick(pin.id));
        marker.addTo(this.map);
        this.markers.set(pin.id, { marker, pin, shift: 0 });
        this.prepareMarkerElement(pin.id, marker);
        continue;
      }
      if (!sameIcon(entry.pin.icon, pin.icon)) {
        entry.marker.setIcon(leafletIcon(pin.icon));
        this.prepareMarkerElement(pin.id, entry.marker);
      }
      if ((entry.pin.layer ?? 0) !== (pin.layer ?? 0)) {
        entry.marker.setZIndexOffset((pin.layer ?? 0) * 10_000);
      }
      if (!samePosition(entry.pin.position, pin.position)) {
        entry.marker.setLatLng(latLng(pin.position));
      }
      entry.pin = pin;
    }
    this.spreadOverlappingPins();
  }

  setMyLocation(position: MapPosition | null, icon: MapMarkerIcon, title = ''): void {
    this.myLocation?.remove();
    this.myLocation = null;
    if (position) {
      this.myLocation = L.marker(latLng(position), {
        icon: leafletIcon(icon),
        title,
        alt: title,
        // Not tappable itself: a tap on it reaches the pin underneath.
        interactive: false,
        keyboard: false,
        zIndexOffset: MY_LOCATION_LAYER_OFFSET,
      }).addTo(this.map);
    }
  }

  onMarkerClick(handler: Listener): () => void {
    return follow(this.clickHandlers, handler);
  }

  openInfoWindow(markerId: string, content: HTMLElement): void {
    const entry = this.markers.get(markerId);
    if (!entry) {
      return;
    }
    if (this.openMarkerId === markerId && this.openContent === content && this.map.hasLayer(this.popup)) {
      return;
    }
    const icon = entry.pin.icon;
    this.popup.options.offset = L.point(icon.width / 2 - icon.anchorX + entry.shift, POPUP_TIP_GAP - icon.anchorY);
    this.openMarkerId = markerId;
    this.openContent = content;
    this.popup.setLatLng(entry.marker.getLatLng()).setContent(content);
    if (!this.map.hasLayer(this.popup)) {
      this.popup.openOn(this.map);
    } else {
      this.popup.update();
    }
    if (this.focusOnOpen === markerId) {
      this.focusOnOpen = null;
      this.focusIntoWindow(content);
    }
  }

  closeInfoWindow(): void {
    if (!this.map.hasLayer(this.popup)) {
      this.openMarkerId = null;
      this.openContent = null;
      return;
    }
    this.closingQuietly = true;
    try {
      this.map.closePopup(this.popup);
    } finally {
      this.closingQuietly = false;
    }
  }

  onInfoWindowClose(handler: Listener): () => void {
    return follow(this.closeHandlers, handler);
  }

  destroy(): void {
    this.document.removeEventListener('focusin', this.onFocusIn);
    this.resizeObserver?.disconnect();
    this.clickHandlers.length = 0;
    this.closeHandlers.length = 0;
    this.closingQuietly = true;
    this.map.remove();
    this.markers.clear();
  }

  private onPopupClose(event: L.PopupEvent): void {
    if (event.popup !== this.popup) {
      return;
    }
    const closed = this.openMarkerId;
    this.openMarkerId = null;
    this.openContent = null;
    if (this.focusInWindow && closed !== null) {
      // The window and its focused button are gone: the keyboard goes on from the pin it came from.
      this.focusInWindow = false;
      (this.markers.get(closed)?.marker.getElement() as HTMLElement | undefined)?.focus();
    }
    if (!this.closingQuietly && closed !== null) {
      this.closeHandlers.slice().forEach((handler) => handler(closed));
    }
  }

  private notifyMarkerClick(markerId: string): void {
    this.clickHandlers.slice().forEach((handler) => handler(markerId));
  }

  /** Names the pin in the page and lets Enter and Space open it, as a tap does. */
  private prepareMarkerElement(markerId: string, marker: L.Marker): void {
    const element = marker.getElement();
    if (!element) {
      return;
    }
    // For the journeys and for anyone inspecting the map.
    element.setAttribute('data-marker-id', markerId);
    element.setAttribute('role', 'button');
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        event.stopPropagation();
        this.focusOnOpen = markerId;
        this.notifyMarkerClick(markerId);
      }
    });
  }

  private focusIntoWindow(content: HTMLElement): void {
    // The window's own action first; its close button when the content has none.
    const target =
      content.querySelector<HTMLElement>('ion-button, button, a[href]') ??
      this.popup.getElement()?.querySelector<HTMLElement>('.leaflet-popup-close-button');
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

  private isInPopup(target: EventTarget | null): boolean {
    const popup = this.popup.getElement();
    return !!popup && target instanceof Node && popup.contains(target);
  }

  /**
   * Moves pins that would stand on each other at this zoom a step aside, the first in the list staying on
   * its spot. Only the drawing moves (the picture's margin): the pin keeps its place on the map.
   */
  private spreadOverlappingPins(): void {
    const placed: { x: number; y: number; height: number }[] = [];
    for (const entry of this.markers.values()) {
      const { icon } = entry.pin;
      const point = this.map.latLngToLayerPoint(entry.marker.getLatLng());
      const centreX = point.x - icon.anchorX + icon.width / 2;
      const centreY = point.y - icon.anchorY + icon.height / 2;
      const collides = (shift: number) =>
        placed.some(
          (other) =>
            Math.abs(other.x - (centreX + shift)) < PIN_MIN_APART &&
            Math.abs(other.y - centreY) < Math.min(other.height, icon.height) * 0.6,
        );
      let shift = 0;
      for (let step = 1; step <= PIN_SPREAD_MAX_STEPS && collides(shift); step++) {
        // Right, left, further right, further left...
        shift = Math.ceil(step / 2) * PIN_SPREAD_STEP * (step % 2 === 1 ? 1 : -1);
      }
      placed.push({ x: centreX + shift, y: centreY, height: icon.height });
      entry.shift = shift;
      const element = entry.marker.getElement();
      if (element) {
        element.style.marginLeft = `${shift - icon.anchorX}px`;
      }
    }
    const open = this.openMarkerId === null ? undefined : this.markers.get(this.openMarkerId);
    if (open && this.map.hasLayer(this.popup)) {
      const { icon } = open.pin;
      this.popup.options.offset = L.point(icon.width / 2 - icon.anchorX + open.shift, POPUP_TIP_GAP - icon.anchorY);
      this.popup.update();
    }
  }
}

export async function createLeafletMapView(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
  await loadStylesheet(container.ownerDocument);
  return new LeafletMapViewHandle(container, options);
}
