import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { Environment } from '../../../core/constants/environment';
import type { MapMarkerIcon } from '../../../core/models';
import type { MapMarker, MapPosition, MapViewHandle, MapViewOptions } from '../../ports/map-view.port';

/** Built by angular.json as a style bundle of its own that is not put into index.html. */
const LEAFLET_STYLESHEET = 'leaflet.css';
const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/** Leaflet's own gap between a popup's tip and the point it stands on. */
const POPUP_TIP_GAP = 7;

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
  private readonly markers = new Map<string, { marker: L.Marker; pin: MapMarker }>();
  private readonly popup: L.Popup;
  private readonly clickHandlers: Listener[] = [];
  private readonly closeHandlers: Listener[] = [];
  private readonly resizeObserver: ResizeObserver | null = null;
  private myLocation: L.Marker | null = null;
  private openMarkerId: string | null = null;
  private openContent: HTMLElement | null = null;
  private closingQuietly = false;

  constructor(container: HTMLElement, options: MapViewOptions) {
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
        marker.on('click', () => this.clickHandlers.slice().forEach((handler) => handler(pin.id)));
        marker.addTo(this.map);
        // Names the pin in the page, for the journeys and for anyone inspecting the map.
        marker.getElement()?.setAttribute('data-marker-id', pin.id);
        this.markers.set(pin.id, { marker, pin });
        continue;
      }
      if (!sameIcon(entry.pin.icon, pin.icon)) {
        entry.marker.setIcon(leafletIcon(pin.icon));
        entry.marker.getElement()?.setAttribute('data-marker-id', pin.id);
      }
      if ((entry.pin.layer ?? 0) !== (pin.layer ?? 0)) {
        entry.marker.setZIndexOffset((pin.layer ?? 0) * 10_000);
      }
      if (!samePosition(entry.pin.position, pin.position)) {
        entry.marker.setLatLng(latLng(pin.position));
      }
      entry.pin = pin;
    }
  }

  setMyLocation(position: MapPosition | null, icon: MapMarkerIcon, title = ''): void {
    this.myLocation?.remove();
    this.myLocation = null;
    if (position) {
      this.myLocation = L.marker(latLng(position), {
        icon: leafletIcon(icon),
        title,
        alt: title,
        interactive: false,
        keyboard: false,
        zIndexOffset: -1000,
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
    this.popup.options.offset = L.point(icon.width / 2 - icon.anchorX, POPUP_TIP_GAP - icon.anchorY);
    this.openMarkerId = markerId;
    this.openContent = content;
    this.popup.setLatLng(entry.marker.getLatLng()).setContent(content);
    if (!this.map.hasLayer(this.popup)) {
      this.popup.openOn(this.map);
    } else {
      this.popup.update();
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
    if (!this.closingQuietly && closed !== null) {
      this.closeHandlers.slice().forEach((handler) => handler(closed));
    }
  }
}

export async function createLeafletMapView(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
  await loadStylesheet(container.ownerDocument);
  return new LeafletMapViewHandle(container, options);
}
