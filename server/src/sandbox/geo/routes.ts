// Reverse geocoding and map places near the seeded part of the city.
import type { Api } from '../../api/kit';
import { distanceMetres } from '../../shops';

export const MAP_KEY = process.env.MAP_KEY || 'QHJ00-LOCAL-SANDB-OXMAP-KEY00-00001';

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

export default function (api: Api): void {
  const places = () => api.services.db.prepare('SELECT * FROM places').all() as PlaceRow[];
  const near = (lat: number, lng: number) =>
    places()
      .map((p) => ({ ...p, _distance: distanceMetres(lat, lng, p.latitude, p.longitude) }))
      .sort((a, b) => a._distance - b._distance);

  api.fastify.get('/ws/geocoder/v1/', (req, res) => {
    const q = req.query as Record<string, string | undefined>;
    if (q.key !== MAP_KEY) return res.send({ status: 311, message: 'key格式错误' });
    const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(q.location ?? '');
    if (!m) return res.send({ status: 310, message: '请求参数信息有误' });
    const lat = Number(m[1]);
    const lng = Number(m[2]);
    const list = near(lat, lng);
    const first = list[0];
    if (!first || first._distance > 50000) return res.send({ status: 0, message: 'query ok', result: { address: '', pois: [] } });
    return res.send({
      status: 0,
      message: 'query ok',
      request_id: String(Date.now()),
      result: {
        location: { lat, lng },
        address: `${first.province}${first.city}${first.district}${first.street}`,
        formatted_addresses: { recommend: first.title },
        address_component: { nation: '中国', province: first.province, city: first.city, district: first.district, street: first.street, street_number: first.street },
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
        pois: q.get_poi === '1'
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

  // the map picker's list of places around a position
  api.fastify.get('/sandbox/map/places', (req, res) => {
    const q = req.query as Record<string, string | undefined>;
    const lat = Number(q.latitude);
    const lng = Number(q.longitude);
    const list = Number.isFinite(lat) && Number.isFinite(lng) ? near(lat, lng) : places();
    return res.send(list.map((p) => ({ name: p.title, address: p.address, latitude: p.latitude, longitude: p.longitude })));
  });
}
