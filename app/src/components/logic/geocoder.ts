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
  /** the nearby places (asked for by get_poi=1), nearest first */
  pois?: Array<{ title?: string }>;
}

/** What the map web service answers; its fields are read as optional. */
export interface GeoReply {
  status?: number;
  result?: GeoResult;
}

/** A map service reply body as the shape the service documents, or an empty one for anything else. */
export function geoReply(body: unknown): GeoReply {
  return body && typeof body === 'object' ? (body as GeoReply) : {};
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
        const { status, result } = geoReply(reply.body);
        return status === 0 && result && typeof result === 'object' ? result : null;
      },
      () => null,
    );
}
