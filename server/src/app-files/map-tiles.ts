/*
 * The keyless map fetches its tiles from the tile address the app was built with (MAP_TILE_URL,
 * OpenStreetMap's tile server by default). The app's Content-Security-Policy lets pictures come
 * from that host, read from the same setting, so that the default map and a custom one both
 * show their tiles without a second setting.
 */

/** The app's default tile address (src/environments/environment.ts). */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * The CSP source of a tile address template: its origin, with a leading `{s}` (the subdomain a
 * tile provider spreads its tiles over) as `*.`. Empty for "none" and for an address whose host
 * cannot be told from the template.
 */
export function mapTileSources(tileUrl: string): string[] {
  const template = tileUrl.trim() || DEFAULT_MAP_TILE_URL;
  if (template === 'none') return [];
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) return [];
  const host = match[2].replace(/^\{[a-z]+\}\./i, '*.');
  if (/[{}\s;,'"]/.test(host)) return [];
  return [`${match[1].toLowerCase()}://${host.toLowerCase()}`];
}
