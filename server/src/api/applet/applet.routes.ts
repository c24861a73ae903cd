// The picture catalogues by name: default pictures, frames and icons.
import { ok, type Api } from '../kit';
import { catalog } from './applet.queries';

export default function (api: Api): void {
  api.post('/api/applet/defdrawing', { auth: 'none' }, async ({ data }) =>
    ok((await catalog(data, 'url')).map((r) => ({ default_name: r.name, defaultimage: r.path }))),
  );
  api.post('/api/applet/frame', { auth: 'none' }, async ({ data }) =>
    ok((await catalog(data, 'frame')).map((r) => ({ frame_name: r.name, image: r.path }))),
  );
  api.post('/api/applet/icon', { auth: 'none' }, async ({ data }) =>
    ok((await catalog(data, 'vector')).map((r) => ({ icon_name: r.name, pageimage: r.path }))),
  );
}
