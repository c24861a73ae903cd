import type { Db } from '../../db';
import { ok, type Api } from '../kit';

function catalog(db: Db, name: string): Array<{ name: string; path: string }> {
  return db.prepare('SELECT name, path FROM catalog_images WHERE catalog = ? ORDER BY sort, id').all(name) as Array<{ name: string; path: string }>;
}

export default function (api: Api): void {
  api.post('/api/applet/defdrawing', { auth: 'none' }, ({ db }) =>
    ok(catalog(db, 'url').map((r) => ({ default_name: r.name, defaultimage: r.path }))),
  );
  api.post('/api/applet/frame', { auth: 'none' }, ({ db }) => ok(catalog(db, 'frame').map((r) => ({ frame_name: r.name, image: r.path }))));
  api.post('/api/applet/icon', { auth: 'none' }, ({ db }) => ok(catalog(db, 'vector').map((r) => ({ icon_name: r.name, pageimage: r.path }))));
}
