import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { Environment } from '../../../core/constants/environment';
import type { MapMarkerIcon } from '../../../core/models';
import {
  MapEventFollowers,
  type MapMarker,
  type MapPosition,
  type MapViewHandle,
  type MapViewOptions,
} from '../../ports/map-view.port';
import { type PinEntry as PinEntryOf, reconcilePins } from './pin-reconcile';
import { PinSpreader, afterDrawnFrame, inFrameSlices, spreadShifts } from './pin-spread';

/** Built by angular.json as a style bundle of its own that is not put into index.html. */
const LEAFLET_STYLESHEET = 'leaflet.css';
const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/** Leaflet's own gap between a popup's tip and the point it stands on. */
const POPUP_TIP_GAP = 7;
/** Above every coupon pin: the user's own position is what the map is about. */
const MY_LOCATION_LAYER_OFFSET = 1_000_000;
/**
 * Pins are made a slice per frame, each slice this long and this many pins at most, so that a thousand never
 * hold up a frame: the browser still has to draw what a slice added.
 */
const PIN_SLICE = { budgetMs: 4, maxPerSlice: 40 };
/** Deciding where pins are drawn takes no drawing: larger slices. */
const PIN_SPREAD_SLICE = { budgetMs: 6, maxPerSlice: 250 };
/** Pins within this share of the view's size beyond its edges count as in view: they are made first. */
const IN_VIEW_MARGIN = 0.25;

let stylesheet: Promise<void> | null = null;

/**
 * Leaflet's stylesheet, added once; the map is drawn either way, so a failure only resolves too. A stylesheet
 * that failed (fetched ahead while the signal was gone) is tried again by the next map.
 */
function loadStylesheet(document: Document): Promise<void> {
  stylesheet ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLESHEET;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      stylesheet = null;
      resolve();
    };
    document.head.appendChild(link);
  });
  return stylesheet;
}

function latLng(position: MapPosition): L.LatLngExpression {
  return [position.latitude, position.longitude];
}

const icons = new Map<string, L.Icon>();

/** One Leaflet icon per look, shared by every pin that has it. */
function leafletIcon(icon: MapMarkerIcon): L.Icon {
  const key = `${icon.url} ${icon.width} ${icon.height} ${icon.anchorX} ${icon.anchorY}`;
  let shared = icons.get(key);
  if (!shared) {
    shared = L.icon({
      iconUrl: icon.url,
      iconSize: [icon.width, icon.height],
      iconAnchor: [icon.anchorX, icon.anchorY],
    });
    icons.set(key, shared);
  }
  return shared;
}

/**
 * Adds the tile layer with its levels and grid but without its tiles (`makeTiles` makes them). The layer
 * makes its tiles in an update of its own, which is left out while it is added.
 */
function addWithoutTiles(layer: L.TileLayer, map: L.Map): void {
  const withUpdate = layer as unknown as { _update: () => void };
  withUpdate._update = () => undefined;
  try {
    layer.addTo(map);
  } finally {
    delete (withUpdate as Partial<typeof withUpdate>)._update;
  }
}

/** The share of the view's width and height, around its middle, whose tiles are made first. */
const MIDDLE_TILES_SHARE = 0.5;

/**
 * Makes the layer's missing tiles: those in the middle of the view, or all that the view needs. The layer
 * makes the tiles of the area its own bounds name, which are narrowed to the middle for the first.
 */
function makeTiles(layer: L.TileLayer, which: 'middle' | 'all'): void {
  const grid = layer as unknown as {
    _update: () => void;
    _getTiledPixelBounds: (center: L.LatLng) => L.Bounds;
  };
  if (which === 'all') {
    grid._update();
    return;
  }
  const whole = grid._getTiledPixelBounds;
  grid._getTiledPixelBounds = (center) => {
    const bounds = whole.call(grid, center);
    const middle = bounds.getCenter();
    const half = bounds.getSize().multiplyBy(MIDDLE_TILES_SHARE / 2);
    return L.bounds(middle.subtract(half), middle.add(half));
  };
  try {
    grid._update();
  } finally {
    delete (grid as Partial<typeof grid>)._getTiledPixelBounds;
  }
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

/** A pin and, once it has been made, the element that draws it. */
type PinEntry = PinEntryOf<HTMLImageElement>;

/**
 * The keyless map. Tiles come from the build's tile address; when none can be loaded (offline, or the
 * address switched off) the pins, the popups and the controls still work over the plain background.
 */
class LeafletMapViewHandle implements MapViewHandle {
  private readonly map: L.Map;
  /** Every pin, in the order given; a pin's marker is made a few frames later when there are many. */
  private markers = new Map<string, PinEntry>();
  private readonly popup: L.Popup;
  private readonly clicks = new MapEventFollowers();
  private readonly userCloses = new MapEventFollowers();
  private stopMakingPins: () => void = () => undefined;
  private cancelTiles: () => void = () => undefined;
  /** Holds the pins' elements, in the map's marker pane, so they move with the map. */
  private readonly pinLayer: HTMLElement;
  /** What every pin's element starts as; copying it is cheaper than setting each part on each pin. */
  private readonly pinTemplate: HTMLImageElement;
  private readonly resizeObserver: ResizeObserver | null = null;
  private myLocation: L.Marker | null = null;
  /** The centre last handed to the map. */
  private centre: MapPosition | null;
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
    this.centre = options.center;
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
      const tileLayer = L.tileLayer(tiles, {
        attribution: Environment.MAP_TILE_ATTRIBUTION,
        minZoom: options.minZoom,
        maxZoom: options.maxZoom,
        errorTileUrl: TRANSPARENT_PIXEL,
      });
      // The grid of tiles is laid out after the frame that draws the map itself, the tiles in the middle of
      // the view after the next one, the rest after another: all in one go made one long frame on a slow
      // phone, and the tiles only start loading then anyway.
      const view = this.document.defaultView ?? window;
      const steps = [
        () => addWithoutTiles(tileLayer, this.map),
        () => makeTiles(tileLayer, 'middle'),
        () => makeTiles(tileLayer, 'all'),
      ];
      const next = () => {
        const step = steps.shift();
        this.cancelTiles = step
          ? afterDrawnFrame(() => {
              step();
              next();
            }, view)
          : () => undefined;
      };
      next();
    }
    this.popup = L.popup({ closeButton: true, autoPan: true, maxWidth: 260, minWidth: 200 });
    this.map.on('popupclose', (event: L.PopupEvent) => this.onPopupClose(event));
    this.pinLayer = L.DomUtil.create('div', 'leaflet-zoom-hide', this.map.getPane('markerPane'));
    this.pinTemplate = this.document.createElement('img');
    // Tappable by its own style, not Leaflet's class for it: Leaflet's stylesheet restyles every element of
    // that class when a pan starts and ends, a thousand pins' worth of work in the frame the finger lifts.
    this.pinTemplate.className = 'leaflet-marker-icon';
    this.pinTemplate.style.pointerEvents = 'auto';
    this.pinTemplate.style.cursor = 'pointer';
    this.pinTemplate.setAttribute('role', 'button');
    this.pinTemplate.tabIndex = 0;
    this.pinTemplate.draggable = false;
    this.pinTemplate.decoding = 'async';
    // Hidden while the zoom animates (Leaflet's own class); placed anew at the zoom reached.
    this.map.on('zoomend viewreset', () => {
      this.spreadOverlappingPins();
      this.placeAllPins();
    });
    // One listener for every pin. A press that dragged the map is a pan, not a tap on the pin under it.
    this.pinLayer.addEventListener('click', (event) => {
      const markerId = this.pinIdOf(event.target);
      if (markerId && !(this.map.dragging as L.Handler & { moved?: () => boolean }).moved?.()) {
        event.stopPropagation();
        this.notifyMarkerClick(markerId);
      }
    });
    // A pin reached by keyboard is brought into view, as Leaflet does for its own markers.
    this.pinLayer.addEventListener('focusin', (event) => {
      const entry = this.markers.get(this.pinIdOf(event.target) ?? '');
      if (entry) {
        this.map.panInside(latLng(entry.pin.position), { padding: [48, 48] });
      }
    });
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
    // Enter and Space on a focused pin open it, as a tap does; one listener serves every pin.
    container.addEventListener('keydown', (event) => {
      const markerId = (event.target as HTMLElement | null)?.getAttribute?.('data-marker-id');
      if ((event.key === 'Enter' || event.key === ' ') && markerId && this.markers.has(markerId)) {
        event.preventDefault();
        event.stopPropagation();
        this.focusOnOpen = markerId;
        this.notifyMarkerClick(markerId);
      }
    });
    this.document.addEventListener('focusin', this.onFocusIn);
    // The tab's page is laid out after the map is made; Leaflet measures its box only when told.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.map.invalidateSize());
      this.resizeObserver.observe(container);
    }
  }

  setCenter(center: MapPosition | null): void {
    // The same centre again (the screen's settings changed) leaves the map where the user moved it, and
    // costs no move of the map and its tiles.
    if (center && !(this.centre && samePosition(center, this.centre))) {
      this.centre = { latitude: center.latitude, longitude: center.longitude };
      this.map.setView(latLng(center), this.map.getZoom());
    }
  }

  setStyles(_styles: unknown[]): void {
    // The style rules are Google's and describe vector features; raster tiles come styled.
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
      entry.marker?.remove();
      if (id === this.openMarkerId) {
        this.closeInfoWindow();
      }
    }
    this.makePendingPins();
  }

  setMyLocation(position: MapPosition | null, icon: MapMarkerIcon, title = ''): void {
    if (position && this.myLocation && this.myLocation.options.title === title) {
      // Moved where it stands, rather than made anew: making a marker is most of what a move costs.
      this.myLocation.setLatLng(latLng(position)).setIcon(leafletIcon(icon));
      return;
    }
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
    return this.clicks.follow(handler);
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
    this.popup.setLatLng(latLng(entry.pin.position)).setContent(content);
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
    return this.userCloses.follow(handler);
  }

  destroy(): void {
    this.stopMakingPins();
    this.cancelTiles();
    this.document.removeEventListener('focusin', this.onFocusIn);
    this.resizeObserver?.disconnect();
    this.clicks.clear();
    this.userCloses.clear();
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
      this.markers.get(closed)?.marker?.focus({ preventScroll: true });
    }
    if (!this.closingQuietly && closed !== null) {
      this.userCloses.notify(closed);
    }
  }

  private notifyMarkerClick(markerId: string): void {
    this.clicks.notify(markerId);
  }

  /**
   * Spreads the pins and makes the markers of those that have none yet, a frame later and then a slice per
   * frame, those in view (and just beyond) first: the map's own first drawing is not held up by them. Pins
   * further off are made too, a little later, so that every pin can be reached by keyboard.
   */
  private makePendingPins(): void {
    this.stopMakingPins();
    const view = this.document.defaultView ?? window;
    let stopSlices: () => void = () => undefined;
    let frame: number | null = view.requestAnimationFrame(() => {
      frame = null;
      // First where each pin is drawn (in the list's order, a slice at a time), then the pins themselves.
      const entries = [...this.markers.values()];
      const zoom = this.map.getZoom();
      const spreader = new PinSpreader(
        zoom,
        entries.map((entry) => entry.pin),
      );
      stopSlices = inFrameSlices(
        entries,
        (entry) => this.shiftPin(entry, spreader.place(entry.pin)),
        PIN_SPREAD_SLICE,
        view,
        () => {
          this.moveOpenWindowWithItsPin();
          const pending = entries.filter((entry) => entry.marker === null && this.markers.get(entry.pin.id) === entry);
          const size = this.map.getSize();
          const inView = size.x > 0 && size.y > 0 ? this.map.getBounds().pad(IN_VIEW_MARGIN) : null;
          const near = inView ? pending.filter((entry) => inView.contains(latLng(entry.pin.position))) : pending;
          const far = inView ? pending.filter((entry) => !inView.contains(latLng(entry.pin.position))) : [];
          stopSlices = inFrameSlices(
            [...near, ...far],
            (entry) => {
              if (entry.marker === null && this.markers.get(entry.pin.id) === entry) {
                this.makeMarker(entry);
              }
            },
            PIN_SLICE,
            view,
          );
        },
      );
    });
    this.stopMakingPins = () => {
      if (frame !== null) {
        view.cancelAnimationFrame(frame);
        frame = null;
      }
      stopSlices();
    };
  }

  /**
   * A pin is a plain picture in the pin layer, placed by its left and top: no layer of its own for the
   * browser to composite, so a thousand pins pan as one. It is a button for the keyboard and screen readers.
   */
  private makeMarker(entry: PinEntry): void {
    const element = this.pinTemplate.cloneNode(false) as HTMLImageElement;
    element.setAttribute('data-marker-id', entry.pin.id);
    entry.marker = element;
    this.drawPin(entry);
    this.placePin(entry);
    this.pinLayer.appendChild(element);
  }

  private updateMarker(entry: PinEntry, pin: MapMarker): void {
    const before = entry.pin;
    entry.pin = pin;
    if (!entry.marker) {
      return;
    }
    if (!sameIcon(before.icon, pin.icon) || (before.title ?? '') !== (pin.title ?? '')) {
      this.drawPin(entry);
    }
    if (!samePosition(before.position, pin.position) || (before.layer ?? 0) !== (pin.layer ?? 0)) {
      this.placePin(entry);
    }
  }

  private drawPin(entry: PinEntry): void {
    const element = entry.marker;
    if (!element) {
      return;
    }
    const { icon, title } = entry.pin;
    if (element.getAttribute('src') !== icon.url) {
      element.src = icon.url;
    }
    element.width = icon.width;
    element.height = icon.height;
    element.alt = title ?? '';
    element.title = title ?? '';
    element.style.marginTop = `${-icon.anchorY}px`;
    element.style.marginLeft = `${entry.shift - icon.anchorX}px`;
  }

  /** Where the pin stands in the map's pane at this zoom; lower pins in front, as Leaflet stacks markers. */
  private placePin(entry: PinEntry): void {
    const element = entry.marker;
    if (!element) {
      return;
    }
    const point = this.map.latLngToLayerPoint(latLng(entry.pin.position)).round();
    element.style.left = `${point.x}px`;
    element.style.top = `${point.y}px`;
    // The layer lifts whole groups above others at the same spot.
    element.style.zIndex = String(point.y + (entry.pin.layer ?? 0) * 10_000);
  }

  private placeAllPins(): void {
    for (const entry of this.markers.values()) {
      this.placePin(entry);
    }
  }

  private pinIdOf(target: EventTarget | null): string | null {
    const id = target instanceof Element ? target.getAttribute('data-marker-id') : null;
    return id && this.markers.has(id) ? id : null;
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
    const entries = [...this.markers.values()];
    const shifts = spreadShifts(
      entries.map((entry) => entry.pin),
      this.map.getZoom(),
    );
    entries.forEach((entry, index) => this.shiftPin(entry, shifts[index]));
    this.moveOpenWindowWithItsPin();
  }

  private shiftPin(entry: PinEntry, shift: number): void {
    if (shift !== entry.shift) {
      entry.shift = shift;
      if (entry.marker) {
        entry.marker.style.marginLeft = `${shift - entry.pin.icon.anchorX}px`;
      }
    }
  }

  /** The open window's tip stays on its pin's picture, wherever that is drawn. */
  private moveOpenWindowWithItsPin(): void {
    const open = this.openMarkerId === null ? undefined : this.markers.get(this.openMarkerId);
    if (open && this.map.hasLayer(this.popup)) {
      const { icon } = open.pin;
      this.popup.options.offset = L.point(icon.width / 2 - icon.anchorX + open.shift, POPUP_TIP_GAP - icon.anchorY);
      this.popup.update();
    }
  }
}

/** Leaflet's code has run once this module is loaded; its stylesheet is added ahead too. */
export function prepareLeafletMapView(document: Document): Promise<void> {
  return loadStylesheet(document);
}

export async function createLeafletMapView(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
  await loadStylesheet(container.ownerDocument);
  const handle = new LeafletMapViewHandle(container, options);
  // The map draws itself first; what the screen then hands it (centre, pins) comes in a task of its own.
  await new Promise<void>((resolve) => setTimeout(resolve));
  return handle;
}
