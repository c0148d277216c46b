/*
 * Stands in for the map in tests: it records what the calling code asks for and lets a test play
 * the user. `FakeMapView.create` keeps each handle, and `current` finds the one still in use. The
 * setters replace plain fields to assert on, while `click` and `closeByUser` send a marker id to
 * the handlers registered on the handle. Only the info window touches the page.
 */
import type { MapMarkerIcon } from '../../core/models';
import {
  MapEventFollowers,
  type MapMarker,
  type MapPosition,
  type MapViewHandle,
  type MapViewOptions,
  type MapViewPort,
} from '../ports/map-view.port';

type Listener = (id: string) => void;

export class FakeMapViewHandle implements MapViewHandle {
  center: MapPosition | null;
  styles: unknown[];
  markers: MapMarker[] = [];
  myLocation: { position: MapPosition | null; icon: MapMarkerIcon; title?: string } | null = null;
  /** The marker whose info window is open, and what it shows. */
  infoWindow: { markerId: string; content: HTMLElement } | null = null;
  destroyed = false;
  /**
   * Made at the first opening and reused afterwards. Closing clears `infoWindow` alone, so this
   * element and its content stay in the container.
   */
  private windowElement: HTMLElement | null = null;
  private readonly clicks = new MapEventFollowers();
  private readonly userCloses = new MapEventFollowers();

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.center = options.center;
    this.styles = options.styles;
  }

  setCenter(center: MapPosition | null): void {
    this.center = center;
  }

  setStyles(styles: unknown[]): void {
    this.styles = styles;
  }

  setMarkers(markers: MapMarker[]): void {
    this.markers = [...markers];
    // An open window goes away with its marker: open on `a`, a new list holding only `b` clears
    // it, while a list that still has `a` keeps it. The close handlers are not told, as no user
    // closed it.
    if (this.infoWindow && !markers.some((marker) => marker.id === this.infoWindow?.markerId)) {
      this.infoWindow = null;
    }
  }

  setMyLocation(position: MapPosition | null, icon: MapMarkerIcon, title?: string): void {
    this.myLocation = { position, icon, title };
  }

  onMarkerClick(handler: Listener): () => void {
    return this.clicks.follow(handler);
  }

  openInfoWindow(markerId: string, content: HTMLElement): void {
    // Like the real maps, the content is moved into a window of the map's own.
    this.windowElement ??= this.container.appendChild(this.container.ownerDocument.createElement('div'));
    // Content already in the window is left where it is; replacing it with itself would detach it
    // briefly and lose any focus inside it.
    if (content.parentElement !== this.windowElement) {
      this.windowElement.replaceChildren(content);
    }
    this.infoWindow = { markerId, content };
  }

  closeInfoWindow(): void {
    this.infoWindow = null;
  }

  onInfoWindowClose(handler: Listener): () => void {
    return this.userCloses.follow(handler);
  }

  /** A tap on a marker. */
  click(markerId: string): void {
    this.clicks.notify(markerId);
  }

  /** The user closes the open info window. */
  closeByUser(): void {
    // Taken before the field is cleared, so handlers find the window already closed and still get
    // its marker id. With no window open, nobody is notified.
    const open = this.infoWindow;
    this.infoWindow = null;
    if (open) {
      this.userCloses.notify(open.markerId);
    }
  }

  marker(id: string): MapMarker | undefined {
    return this.markers.find((marker) => marker.id === id);
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeMapView implements MapViewPort {
  readonly handles: FakeMapViewHandle[] = [];
  /** How often the library was fetched ahead. */
  prepared = 0;

  async prepare(): Promise<void> {
    this.prepared++;
  }

  async create(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
    const handle = new FakeMapViewHandle(container, options);
    this.handles.push(handle);
    return handle;
  }

  /** The map currently drawn (the latest one not destroyed). */
  get current(): FakeMapViewHandle | undefined {
    // `reverse` works in place, so it runs on a copy to keep `handles` in creation order. With
    // three handles and the last destroyed, the second is returned.
    return [...this.handles].reverse().find((handle) => !handle.destroyed);
  }
}
