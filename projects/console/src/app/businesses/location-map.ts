import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  output,
  viewChild,
  type AfterViewInit,
} from '@angular/core';
import type * as Leaflet from 'leaflet';

/** The tile address and credit line of the keyless map, set by the console's build as the app's is. */
declare const VN_CONSOLE_MAP: { tileUrl: string; attribution: string } | undefined;
const MAP_SETTINGS = typeof VN_CONSOLE_MAP === 'undefined' ? { tileUrl: '', attribution: '' } : VN_CONSOLE_MAP;

/** A rectangle on the map, as the area notifications keep it: start edges are the south and west ones. */
export interface MapArea {
  boundStartLat: number;
  boundEndLat: number;
  boundStartLng: number;
  boundEndLng: number;
}

export interface MapPoint {
  latitude: number;
  longitude: number;
  label: string;
}

/**
 * The app's keyless map (Leaflet) to place a location: a click on the map or the arrow keys move the
 * pin of the point being placed; the other points are shown for orientation. No geocoding service is
 * reachable, so the position is picked here or typed in.
 *
 * With `mode` "area" it draws a rectangle instead: a first click sets one corner, a second the
 * opposite one. The typed edges beside the map stay the keyboard's way to set an area.
 */
@Component({
  selector: 'vc-location-map',
  template: `<div
      #map
      class="vc-map"
      role="application"
      [attr.aria-label]="
        mode() === 'area'
          ? 'Map: click one corner of the area, then the opposite corner; or type the edges below'
          : 'Map: click to place the location, or focus it and move the pin with the arrow keys'
      "
      tabindex="0"
      (keydown)="nudge($event)"
    ></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LocationMap implements AfterViewInit {
  readonly points = input<MapPoint[]>([]);
  /** The point being placed, or null when nothing is being placed. */
  readonly placing = input<{ latitude: number; longitude: number } | null>(null);
  readonly picked = output<{ latitude: number; longitude: number }>();
  readonly mode = input<'point' | 'area'>('point');
  /** The area shown in "area" mode. */
  readonly area = input<MapArea | null>(null);
  readonly areaPicked = output<MapArea>();
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');
  private map: Leaflet.Map | null = null;
  private L: typeof Leaflet | null = null;
  private layer: Leaflet.LayerGroup | null = null;
  private pin: Leaflet.CircleMarker | null = null;
  private firstCorner: { latitude: number; longitude: number } | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.map?.remove());
    effect(() => this.draw(this.points(), this.placing(), this.area()));
  }

  async ngAfterViewInit(): Promise<void> {
    const L = (await import('leaflet')).default ?? (await import('leaflet'));
    this.L = L;
    const first = this.placing() ?? this.points()[0] ?? { latitude: 39.1682, longitude: -86.523 };
    this.map = L.map(this.container().nativeElement, {
      center: [first.latitude, first.longitude],
      zoom: 14,
      keyboard: false,
    });
    if (MAP_SETTINGS.tileUrl)
      L.tileLayer(MAP_SETTINGS.tileUrl, { attribution: MAP_SETTINGS.attribution, maxZoom: 19 }).addTo(this.map);
    this.layer = L.layerGroup().addTo(this.map);
    this.map.on('click', (event: Leaflet.LeafletMouseEvent) => {
      const point = { latitude: round(event.latlng.lat), longitude: round(event.latlng.lng) };
      if (this.mode() === 'point') return this.picked.emit(point);
      const first = this.firstCorner;
      this.firstCorner = first ? null : point;
      if (first) {
        this.areaPicked.emit({
          boundStartLat: Math.min(first.latitude, point.latitude),
          boundEndLat: Math.max(first.latitude, point.latitude),
          boundStartLng: Math.min(first.longitude, point.longitude),
          boundEndLng: Math.max(first.longitude, point.longitude),
        });
      }
      this.draw(this.points(), this.placing(), this.area());
    });
    this.draw(this.points(), this.placing(), this.area());
  }

  protected nudge(event: KeyboardEvent): void {
    const at = this.placing();
    if (!at || !this.map) return;
    const step = 0.0005 * Math.pow(2, 15 - this.map.getZoom());
    const moves: Record<string, [number, number]> = {
      ArrowUp: [step, 0],
      ArrowDown: [-step, 0],
      ArrowLeft: [0, -step],
      ArrowRight: [0, step],
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    this.picked.emit({ latitude: round(at.latitude + move[0]), longitude: round(at.longitude + move[1]) });
  }

  private draw(
    points: MapPoint[],
    placing: { latitude: number; longitude: number } | null,
    area: MapArea | null,
  ): void {
    const L = this.L;
    if (!L || !this.layer || !this.map) return;
    this.layer.clearLayers();
    for (const p of points) {
      L.circleMarker([p.latitude, p.longitude], { radius: 7, color: '#163f86', fillOpacity: 0.7 })
        .bindTooltip(p.label)
        .addTo(this.layer);
    }
    if (area && this.mode() === 'area') {
      const corners: Leaflet.LatLngBoundsExpression = [
        [area.boundStartLat, area.boundStartLng],
        [area.boundEndLat, area.boundEndLng],
      ];
      L.rectangle(corners, { color: '#8a1c12', weight: 2, fillOpacity: 0.15 }).addTo(this.layer);
      // An area partly out of sight is framed; one in sight stays where the operator is looking.
      if (!this.map.getBounds().contains(corners)) this.map.fitBounds(corners, { padding: [24, 24] });
    }
    if (this.firstCorner) {
      L.circleMarker([this.firstCorner.latitude, this.firstCorner.longitude], { radius: 6, color: '#8a1c12' }).addTo(
        this.layer,
      );
    }
    this.pin?.remove();
    this.pin = null;
    if (placing) {
      this.pin = L.circleMarker([placing.latitude, placing.longitude], {
        radius: 10,
        color: '#8a1c12',
        weight: 3,
        fillOpacity: 0.9,
      }).addTo(this.map);
      if (!this.map.getBounds().contains([placing.latitude, placing.longitude]))
        this.map.panTo([placing.latitude, placing.longitude]);
    }
  }
}

const round = (n: number) => Math.round(n * 1e6) / 1e6;
