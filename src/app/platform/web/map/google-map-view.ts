/// <reference types="google.maps" />
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  EnvironmentInjector,
  computed,
  createComponent,
  signal,
  viewChild,
} from '@angular/core';
import { GoogleMap, MapInfoWindow, MapMarker as GoogleMapMarker } from '@angular/google-maps';
import type { MapMarkerIcon } from '../../../core/models';
import type { MapMarker, MapPosition, MapViewHandle, MapViewOptions } from '../../ports/map-view.port';

const SCRIPT_CALLBACK = '__vnGoogleMapsReady';
/** Above every coupon pin (theirs are their layer, 0 or 1): the user's own position is what the map is about. */
const MY_LOCATION_LAYER = 1_000_000;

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
  scriptLoad ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    const failed = () => {
      scriptLoad = null;
      script.remove();
      reject(new Error('The Google Maps script could not be loaded'));
    };
    if (view) {
      view[SCRIPT_CALLBACK] = () => {
        delete view[SCRIPT_CALLBACK];
        resolve();
      };
    }
    script.src =
      `https://maps.googleapis.com/maps/api/js?key=${encodeURIComponent(apiKey)}` +
      `&loading=async&callback=${SCRIPT_CALLBACK}`;
    script.async = true;
    script.onerror = failed;
    document.head.appendChild(script);
  });
  return scriptLoad;
}

function googleIcon(icon: MapMarkerIcon): google.maps.Icon {
  return {
    url: icon.url,
    scaledSize: new google.maps.Size(icon.width, icon.height),
    anchor: new google.maps.Point(icon.anchorX, icon.anchorY),
  };
}

function literal(position: MapPosition): google.maps.LatLngLiteral {
  return { lat: position.latitude, lng: position.longitude };
}

interface ShownMarker {
  id: string;
  position: google.maps.LatLngLiteral;
  icon: google.maps.Icon;
  title: string;
  layer: number;
  pin: MapMarker;
}

/** The Google map itself, drawn by the Angular Google Maps components and driven by the handle below. */
@Component({
  selector: 'vn-google-map-view',
  imports: [GoogleMap, GoogleMapMarker, MapInfoWindow],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
    }
  `,
  template: `
    <google-map width="100%" height="100%" [center]="center()" [zoom]="zoom" [options]="mapOptions()">
      @if (myLocation(); as me) {
        <!-- Above every coupon pin, and not tappable itself: a tap on it reaches the pin underneath. -->
        <map-marker
          [position]="me.position"
          [icon]="me.icon"
          [title]="me.title"
          [clickable]="false"
          [options]="{ zIndex: myLocationLayer }"
        />
      }
      @for (marker of shownMarkers(); track marker.id) {
        <map-marker
          [position]="marker.position"
          [icon]="marker.icon"
          [title]="marker.title"
          [options]="{ zIndex: marker.layer }"
          (mapClick)="markerClicked(marker.id)"
        />
      }
      <map-info-window (closeclick)="infoWindowClosedByUser()" />
    </google-map>
  `,
})
export class GoogleMapView {
  private readonly infoWindow = viewChild(MapInfoWindow);

  zoom = 14;
  readonly center = signal<google.maps.LatLngLiteral>({ lat: 0, lng: 0 });
  readonly styles = signal<google.maps.MapTypeStyle[]>([]);
  readonly limits = signal({ minZoom: 5, maxZoom: 20, fullscreenControl: false, streetViewControl: false });
  readonly markers = signal<MapMarker[]>([]);
  protected readonly myLocationLayer = MY_LOCATION_LAYER;
  readonly myLocation = signal<{ position: google.maps.LatLngLiteral; icon: google.maps.Icon; title: string } | null>(
    null,
  );
  readonly mapOptions = computed<google.maps.MapOptions>(() => ({
    ...this.limits(),
    styles: this.styles(),
    clickableIcons: false,
  }));
  protected readonly shownMarkers = computed<ShownMarker[]>(() =>
    this.markers().map((pin) => ({
      id: pin.id,
      position: literal(pin.position),
      icon: googleIcon(pin.icon),
      title: pin.title ?? '',
      layer: pin.layer ?? 0,
      pin,
    })),
  );

  onClick: (id: string) => void = () => undefined;
  onUserClose: () => void = () => undefined;

  protected markerClicked(id: string): void {
    this.onClick(id);
  }

  protected infoWindowClosedByUser(): void {
    this.onUserClose();
  }

  openInfoWindow(pin: MapMarker, content: HTMLElement): boolean {
    const window = this.infoWindow();
    if (!window) {
      return false;
    }
    window.options = {
      position: literal(pin.position),
      pixelOffset: new google.maps.Size(pin.icon.width / 2 - pin.icon.anchorX, -pin.icon.anchorY),
    };
    window.infoWindow?.setOptions(window.options);
    window.open(undefined, false, content);
    return true;
  }

  closeInfoWindow(): void {
    this.infoWindow()?.close();
  }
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

class GoogleMapViewHandle implements MapViewHandle {
  private readonly clickHandlers: Listener[] = [];
  private readonly closeHandlers: Listener[] = [];
  private openMarkerId: string | null = null;
  private openContent: HTMLElement | null = null;

  constructor(
    private readonly ref: ComponentRef<GoogleMapView>,
    private readonly appRef: ApplicationRef,
  ) {
    const view = ref.instance;
    view.onClick = (id) => this.clickHandlers.slice().forEach((handler) => handler(id));
    view.onUserClose = () => {
      const closed = this.openMarkerId;
      this.openMarkerId = null;
      this.openContent = null;
      if (closed !== null) {
        this.closeHandlers.slice().forEach((handler) => handler(closed));
      }
    };
  }

  setCenter(center: MapPosition | null): void {
    if (center) {
      this.ref.instance.center.set(literal(center));
    }
  }

  setStyles(styles: unknown[]): void {
    // Handed over as the tenant wrote them: they are Google's own style rules.
    this.ref.instance.styles.set(styles as google.maps.MapTypeStyle[]);
  }

  setMarkers(markers: MapMarker[]): void {
    this.ref.instance.markers.set([...markers]);
    if (this.openMarkerId !== null && !markers.some((marker) => marker.id === this.openMarkerId)) {
      this.closeInfoWindow();
    }
  }

  setMyLocation(position: MapPosition | null, icon: MapMarkerIcon, title = ''): void {
    this.ref.instance.myLocation.set(position ? { position: literal(position), icon: googleIcon(icon), title } : null);
  }

  onMarkerClick(handler: Listener): () => void {
    return follow(this.clickHandlers, handler);
  }

  openInfoWindow(markerId: string, content: HTMLElement): void {
    const pin = this.ref.instance.markers().find((marker) => marker.id === markerId);
    if (!pin || (this.openMarkerId === markerId && this.openContent === content)) {
      return;
    }
    // The info window component exists once the map's view has been checked.
    this.ref.changeDetectorRef.detectChanges();
    if (this.ref.instance.openInfoWindow(pin, content)) {
      this.openMarkerId = markerId;
      this.openContent = content;
    }
  }

  closeInfoWindow(): void {
    this.openMarkerId = null;
    this.openContent = null;
    this.ref.instance.closeInfoWindow();
  }

  onInfoWindowClose(handler: Listener): () => void {
    return follow(this.closeHandlers, handler);
  }

  destroy(): void {
    this.clickHandlers.length = 0;
    this.closeHandlers.length = 0;
    this.appRef.detachView(this.ref.hostView);
    this.ref.destroy();
  }
}

export async function createGoogleMapView(
  container: HTMLElement,
  options: MapViewOptions,
  apiKey: string,
  injector: EnvironmentInjector,
): Promise<MapViewHandle> {
  await loadGoogleMapsScript(container.ownerDocument, apiKey);
  if (!(globalThis as { google?: { maps?: { Size?: unknown } } }).google?.maps?.Size) {
    await google.maps.importLibrary('core');
  }
  const host = container.ownerDocument.createElement('vn-google-map-view');
  container.appendChild(host);
  const ref = createComponent(GoogleMapView, { environmentInjector: injector, hostElement: host });
  const view = ref.instance;
  view.zoom = options.zoomLevel;
  view.limits.set({
    minZoom: options.minZoom,
    maxZoom: options.maxZoom,
    fullscreenControl: options.fullscreenControl,
    streetViewControl: options.streetViewControl,
  });
  view.styles.set(options.styles as google.maps.MapTypeStyle[]);
  if (options.center) {
    view.center.set(literal(options.center));
  }
  const appRef = injector.get(ApplicationRef);
  appRef.attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  return new GoogleMapViewHandle(ref, appRef);
}
