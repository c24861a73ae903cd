// The map web service's side of reverse geocoding and of the places around a position,
// in its own format, with its key and signature checks. Near the seeded part of the city
// a position is named after the seeded places; elsewhere in China after the nearest
// known region; outside China there is no address to give.
import type { Api } from '../../api/kit';
import { inChina } from '../../china';
import { distanceMetres } from '../../shops';
import { REGIONS, regionAddress } from './regions';
import { sql } from 'kysely';
import type { FastifyRequest } from 'fastify';
import { MAP_PREFIX, sandboxMapAccount } from '../../map/settings';
import { mapSig } from '../../map/sig';

/** How far from a place its district still names a position. */
const NEAR_M = 50000;

interface PlaceRow {
  id: number;
  title: string;
  address: string;
  province: string;
  city: string;
  district: string;
  street: string;
  adcode: string;
  city_code: string;
  latitude: number;
  longitude: number;
}

type Near = PlaceRow & { _distance: number };

const byDistance =
  (lat: number, lng: number) =>
  (p: Omit<PlaceRow, 'id'> & { id: number }): Near => ({
    ...p,
    _distance: distanceMetres(lat, lng, p.latitude, p.longitude),
  });

// region landmarks as places; their ids stay clear of the seeded rows
const REGION_PLACES: PlaceRow[] = REGIONS.map((r, i) => ({
  id: 900000 + i,
  title: r.title,
  address: regionAddress(r),
  province: r.province,
  city: r.city,
  district: r.district,
  street: r.street,
  adcode: r.adcode,
  city_code: r.city_code,
  latitude: r.latitude,
  longitude: r.longitude,
}));

export default function (api: Api): void {
  const seeded = () => api.services.data.all<PlaceRow>(sql`SELECT * FROM places ORDER BY id`);
  const sorted = (list: PlaceRow[], lat: number, lng: number) =>
    list.map(byDistance(lat, lng)).sort((a, b) => a._distance - b._distance);

  /** The places a reply names: those near the position, else the nearest known one. */
  const namedPlaces = async (lat: number, lng: number): Promise<Near[]> => {
    const all = sorted([...(await seeded()), ...REGION_PLACES], lat, lng);
    const near = all.filter((p) => p._distance <= NEAR_M);
    return near.length > 0 ? near : all.slice(0, 1);
  };

  /** The key's refusal, as the provider words it, or null when key and signature hold. */
  const keyFault = (req: FastifyRequest, pathname: string) => {
    const q = req.query as Record<string, string>;
    const a = sandboxMapAccount(api.services.config.dataDir);
    if (q.key !== a.key) return { status: 311, message: 'key格式错误' };
    // the key has the signature check on: the path the signature covers is the provider's own
    if (!q.sig) return { status: 111, message: '签名验证失败' };
    if (q.sig !== mapSig(pathname, q, a.secretKey)) return { status: 111, message: '签名验证失败' };
    return null;
  };

  api.fastify.get(`${MAP_PREFIX}/ws/geocoder/v1/`, async (req, res) => {
    const q = req.query as Record<string, string | undefined>;
    const fault = keyFault(req, '/ws/geocoder/v1/');
    if (fault) return res.send(fault);
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(q.location ?? '');
    const lat = m ? Number(m[1]) : NaN;
    const lng = m ? Number(m[2]) : NaN;
    if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) return res.send({ status: 310, message: '请求参数信息有误' });
    if (!inChina(lat, lng)) return res.send({ status: 347, message: '查询无结果：该位置不在中国境内' });
    const list = await namedPlaces(lat, lng);
    const first = list[0];
    const cityPart = first.province === first.city ? first.province : first.province + first.city;
    return res.send({
      status: 0,
      message: 'query ok',
      request_id: String(Date.now()),
      result: {
        location: { lat, lng },
        address: `${cityPart}${first.district}${first.street}`,
        formatted_addresses: { recommend: first.title },
        address_component: {
          nation: '中国',
          province: first.province,
          city: first.city,
          district: first.district,
          street: first.street,
          street_number: first.street,
        },
        ad_info: {
          nation_code: '156',
          adcode: first.adcode,
          city_code: first.city_code,
          name: `中国,${first.province},${first.city},${first.district}`,
          location: { lat: first.latitude, lng: first.longitude },
          nation: '中国',
          province: first.province,
          city: first.city,
          district: first.district,
        },
        poi_count: list.length,
        pois:
          q.get_poi === '1'
            ? list.slice(0, 10).map((p) => ({
                id: String(p.id),
                title: p.title,
                address: p.address,
                location: { lat: p.latitude, lng: p.longitude },
                ad_info: { adcode: p.adcode, province: p.province, city: p.city, district: p.district },
                _distance: p._distance,
              }))
            : [],
      },
    });
  });

  // the places around a position (the map picker's list), nearest first
  api.fastify.get(`${MAP_PREFIX}/ws/place/v1/explore`, async (req, res) => {
    const q = req.query as Record<string, string | undefined>;
    const fault = keyFault(req, '/ws/place/v1/explore');
    if (fault) return res.send(fault);
    const m = /^nearby\((-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?),(\d+)(?:,[01])?\)$/.exec(q.boundary ?? '');
    if (!m) return res.send({ status: 310, message: '请求参数信息有误' });
    const size = Math.min(20, Math.max(1, Number(q.page_size) || 10));
    const page = Math.max(1, Number(q.page_index) || 1);
    const list = sorted([...(await seeded()), ...REGION_PLACES], Number(m[1]), Number(m[2]));
    return res.send({
      status: 0,
      message: 'query ok',
      count: list.length,
      request_id: String(Date.now()),
      data: list.slice((page - 1) * size, page * size).map((p) => ({
        id: String(p.id),
        title: p.title,
        address: p.address,
        tel: '',
        category: '',
        type: 0,
        location: { lat: p.latitude, lng: p.longitude },
        _distance: Math.round(p._distance),
        ad_info: { adcode: Number(p.adcode), province: p.province, city: p.city, district: p.district },
      })),
    });
  });
}
