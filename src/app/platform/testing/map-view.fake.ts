import type { MapMarkerIcon } from '../../core/models';
import type { MapMarker, MapPosition, MapViewHandle, MapViewOptions, MapViewPort } from '../ports/map-view.port';

export class FakeMapViewHandle implements MapViewHandle {
  center: MapPosition | null;
  styles: unknown[];
  markers: MapMarker[] = [];
  myLocation: { position: MapPosition | null; icon: MapMarkerIcon } | null = null;
  destroyed = false;
  private readonly clickHandlers: Array<(id: string) => void> = [];

  constructor(readonly options: MapViewOptions) {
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
  }

  setMyLocation(position: MapPosition | null, icon: MapMarkerIcon): void {
    this.myLocation = { position, icon };
  }

  onMarkerClick(handler: (markerId: string) => void): () => void {
    this.clickHandlers.push(handler);
    return () => {
      const index = this.clickHandlers.indexOf(handler);
      if (index >= 0) {
        this.clickHandlers.splice(index, 1);
      }
    };
  }

  /** A tap on a marker. */
  click(markerId: string): void {
    for (const handler of this.clickHandlers.slice()) {
      handler(markerId);
    }
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class FakeMapView implements MapViewPort {
  readonly handles: FakeMapViewHandle[] = [];

  async create(_container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
    const handle = new FakeMapViewHandle(options);
    this.handles.push(handle);
    return handle;
  }
}
