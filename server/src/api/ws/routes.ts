// The map web service for the app: reverse geocoding and the places around a position.
import type { FastifyReply } from 'fastify';
import { BAD_REQUEST, MAP_PATHS, mapParams, NOT_CONFIGURED, type MapReply } from '../../map/proxy';
import type { Api } from '../kit';

export default function (api: Api): void {
  // Only the NOT_CONFIGURED object itself, compared by identity, gives status 503. Every other
  // reply, BAD_REQUEST included, goes out with 200, so the caller has to read the outcome from the
  // body.
  const send = (res: FastifyReply, reply: MapReply) =>
    res
      .header('cache-control', 'no-store')
      .code(reply === NOT_CONFIGURED ? 503 : 200)
      .send(reply);
  for (const pathname of Object.keys(MAP_PATHS)) {
    api.fastify.get(pathname, async (req, res) => {
      const map = api.services.map;
      if (!map) return send(res, NOT_CONFIGURED);
      // Parameters are checked before the map service is asked, so a bad request costs no lookup.
      const params = mapParams(pathname, req.query as Record<string, unknown>);
      if (!params) return send(res, BAD_REQUEST);
      return send(res, await map.ask(pathname, params));
    });
  }
}
