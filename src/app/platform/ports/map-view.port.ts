import { InjectionToken } from '@angular/core';
import type { MapMarkerIcon } from '../../core/models';

export interface MapPosition {
  latitude: number;
  longitude: number;
}

export interface MapViewOptions {
  center: MapPosition | null;
  zoomLevel: number;
  minZoom: number;
  maxZoom: number;
  fullscreenControl: boolean;
  streetViewControl: boolean;
  /** Map style rules handed to the map unchanged (Google Maps JSON styles). */
  styles: unknown[];
}

export interface MapMarker {
  /** Stable key of the marker, e.g. "true-12". */
  id: string;
  position: MapPosition;
  icon: MapMarkerIcon;
  title?: string;
  /** Where pins overlap, a higher layer stands above a lower one (0 when not given). */
  layer?: number;
}

/** One map drawn into a container. */
export interface MapViewHandle {
  setCenter(center: MapPosition | null): void;
  setStyles(styles: unknown[]): void;
  /**
   * Replaces all coupon markers. Markers whose id, position and icon are unchanged are kept as they are,
   * so an update of one pin does not redraw the others or close an open info window.
   */
  setMarkers(markers: MapMarker[]): void;
  /** The user's own position marker; null removes it. */
  setMyLocation(position: MapPosition | null, icon: MapMarkerIcon, title?: string): void;
  /** Follows taps on markers; the returned function stops following. */
  onMarkerClick(handler: (markerId: string) => void): () => void;
  /**
   * Opens the info window of a marker with the given content (the element is moved into the window and
   * stays live), closing any other. Opening the one already open with the same content changes nothing.
   */
  openInfoWindow(markerId: string, content: HTMLElement): void;
  /** Closes the open info window, if any, without reporting it as closed by the user. */
  closeInfoWindow(): void;
  /** Follows the user closing an info window; the returned function stops following. */
  onInfoWindowClose(handler: (markerId: string) => void): () => void;
  destroy(): void;
}

export interface MapViewPort {
  create(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle>;
  /**
   * Fetches and runs the map library's code ahead of the first map, so that opening the map does not spend
   * its first frames on it. Never fails: a library that cannot be fetched now is fetched again by `create`.
   */
  prepare(): Promise<void>;
}

export const MAP_VIEW = new InjectionToken<MapViewPort>('MAP_VIEW');

/**
 * The handlers following one kind of map event (taps on markers, the user closing a window), as every map of
 * this port keeps them. A handler that stops following while the others are told is still told this time.
 */
export class MapEventFollowers<T = string> {
  private readonly handlers: Array<(value: T) => void> = [];

  /** Adds a handler; the returned function removes it again. */
  follow(handler: (value: T) => void): () => void {
    this.handlers.push(handler);
    return () => {
      const index = this.handlers.indexOf(handler);
      if (index >= 0) {
        this.handlers.splice(index, 1);
      }
    };
  }

  notify(value: T): void {
    for (const handler of this.handlers.slice()) {
      handler(value);
    }
  }

  clear(): void {
    this.handlers.length = 0;
  }
}
