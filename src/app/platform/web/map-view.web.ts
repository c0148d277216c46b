import { Injectable } from '@angular/core';
import type { MapMarkerIcon } from '../../core/models';
import type { MapMarker, MapPosition, MapViewHandle, MapViewOptions, MapViewPort } from '../ports/map-view.port';

const TILE_SIZE = 256;

/** Web Mercator world pixel of a position at a zoom level. */
function project(position: MapPosition, zoom: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((position.latitude * Math.PI) / 180), -0.9999), 0.9999);
  return {
    x: ((position.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/**
 * A map without a tile provider: the markers are placed over a plain background in the map's own
 * projection, so the screen works offline and without a provider key. A full map adapter replaces it.
 */
class PlainMapViewHandle implements MapViewHandle {
  private center: MapPosition | null;
  private markers: MapMarker[] = [];
  private myLocation: { position: MapPosition | null; icon: MapMarkerIcon } | null = null;
  private readonly clickHandlers: Array<(id: string) => void> = [];
  private readonly layer: HTMLDivElement;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: MapViewOptions,
  ) {
    this.center = options.center;
    this.layer = container.ownerDocument.createElement('div');
    this.layer.className = 'vn-plain-map';
    this.layer.style.cssText = 'position:relative;width:100%;height:100%;overflow:hidden;background:#e8eee9;';
    container.appendChild(this.layer);
    this.render();
  }

  setCenter(center: MapPosition | null): void {
    this.center = center;
    this.render();
  }

  setStyles(_styles: unknown[]): void {
    // Style rules are for tiles; this map draws none.
  }

  setMarkers(markers: MapMarker[]): void {
    this.markers = [...markers];
    this.render();
  }

  setMyLocation(position: MapPosition | null, icon: MapMarkerIcon): void {
    this.myLocation = { position, icon };
    this.render();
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

  destroy(): void {
    this.layer.remove();
    this.clickHandlers.length = 0;
  }

  private render(): void {
    this.layer.replaceChildren();
    if (!this.center) {
      return;
    }
    const zoom = this.options.zoomLevel;
    const origin = project(this.center, zoom);
    const width = this.container.clientWidth || 0;
    const height = this.container.clientHeight || 0;
    const place = (position: MapPosition, icon: MapMarkerIcon, title: string, id: string | null): void => {
      const point = project(position, zoom);
      const img = this.layer.ownerDocument.createElement('img');
      img.src = icon.url;
      img.alt = title;
      img.title = title;
      img.width = icon.width;
      img.height = icon.height;
      img.style.cssText = `position:absolute;left:${width / 2 + point.x - origin.x - icon.anchorX}px;top:${height / 2 + point.y - origin.y - icon.anchorY}px;cursor:pointer;`;
      if (id !== null) {
        img.dataset['markerId'] = id;
        img.addEventListener('click', () => this.clickHandlers.slice().forEach((handler) => handler(id)));
      }
      this.layer.appendChild(img);
    };
    for (const marker of this.markers) {
      place(marker.position, marker.icon, marker.title ?? '', marker.id);
    }
    if (this.myLocation?.position) {
      place(this.myLocation.position, this.myLocation.icon, '', null);
    }
  }
}

@Injectable()
export class WebMapView implements MapViewPort {
  async create(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
    return new PlainMapViewHandle(container, options);
  }
}
