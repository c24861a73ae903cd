// Reverse geocoding through the map web service: the `result` of a reply, or null when
// the service has no address for the position or cannot be reached.
import type { ShopApp } from '../../core/app';
import { NETWORK_TIMEOUT_MS } from '../../platform/types';
import type { Platform } from '../../platform/types';

export interface GeoResult {
  address?: string;
  location?: { lat: number; lng: number };
  address_component?: { province?: string; city?: string; district?: string };
  ad_info?: { province?: string; city?: string; district?: string; adcode?: string; city_code?: string };
  [k: string]: unknown;
}

/** Our own server's geocoder: it holds the map key, so the app carries none. */
export function geocoderUrl(app: ShopApp, latitude: number | string, longitude: number | string): string {
  return `${app.settings.mapBase}/ws/geocoder/v1/?location=${latitude},${longitude}&get_poi=1`;
}

export function reverseGeocode(
  app: ShopApp,
  p: Platform,
  latitude: number | string,
  longitude: number | string,
): Promise<GeoResult | null> {
  return p.net
    .send({ url: geocoderUrl(app, latitude, longitude), method: 'GET', headers: {}, timeoutMs: NETWORK_TIMEOUT_MS })
    .then(
      (reply) => {
        const r = reply.body?.result;
        return reply.body?.status === 0 && r && typeof r === 'object' ? (r as GeoResult) : null;
      },
      () => null,
    );
}
