import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Environment } from '../../core/constants/environment';
import type { MapViewHandle, MapViewOptions, MapViewPort } from '../ports/map-view.port';

/**
 * The map of the Map tab: Google Maps when the build has a Maps key, Leaflet otherwise. Each map library
 * is imported here on the first map, so neither is part of the start-up download.
 */
@Injectable()
export class WebMapView implements MapViewPort {
  private readonly document = inject(DOCUMENT);

  async create(container: HTMLElement, options: MapViewOptions): Promise<MapViewHandle> {
    const apiKey = Environment.GOOGLE_MAPS_API_KEY;
    if (apiKey !== '') {
      const { createGoogleMapView } = await import('./map/google-map-view');
      return createGoogleMapView(container, options, apiKey);
    }
    const { createLeafletMapView } = await import('./map/leaflet-map-view');
    return createLeafletMapView(container, options);
  }

  async prepare(): Promise<void> {
    try {
      if (Environment.GOOGLE_MAPS_API_KEY !== '') {
        // Google's own script is left to the first map: it comes from Google, and only when the map is used.
        await import('./map/google-map-view');
        return;
      }
      const { prepareLeafletMapView } = await import('./map/leaflet-map-view');
      await prepareLeafletMapView(this.document);
    } catch {
      // Fetched again when the map is opened, which reports a failure to the user.
    }
  }
}
