// The avatar cropper: the chosen picture under a square frame, moved by dragging and
// zoomed with the slider; the part inside the frame is cut out, uploaded and saved.
import { Screen, type Query } from '../../framework/screen';
import { parseJson, type ApiReply } from '../../core/app';
import { NETWORK_TIMEOUT_MS } from '../../platform/types';

export const FRAME_SHARE = 0.8;
export const MAX_ZOOM = 4;
export const OUT_SIZE = 400;

export interface CropView {
  /** natural size of the picture */
  nw: number;
  nh: number;
  /** the stage the picture is shown on */
  stageW: number;
  stageH: number;
  /** zoom over the smallest scale that still covers the frame */
  zoom: number;
  /** where the picture's top-left corner is on the stage */
  x: number;
  y: number;
}

export function frameOf(v: Pick<CropView, 'stageW' | 'stageH'>) {
  const side = Math.round(Math.min(v.stageW, v.stageH) * FRAME_SHARE);
  return { side, left: (v.stageW - side) / 2, top: (v.stageH - side) / 2 };
}

export function scaleOf(v: CropView): number {
  const f = frameOf(v);
  return Math.max(f.side / v.nw, f.side / v.nh) * v.zoom;
}

/** Keeps the frame inside the picture: no empty corner can be cut out. */
export function clamp(v: CropView): CropView {
  const f = frameOf(v);
  const s = scaleOf(v);
  const w = v.nw * s;
  const h = v.nh * s;
  const x = Math.min(f.left, Math.max(f.left + f.side - w, v.x));
  const y = Math.min(f.top, Math.max(f.top + f.side - h, v.y));
  return { ...v, x, y };
}

/** The part of the picture under the frame, in natural pixels. */
export function cropRect(v: CropView) {
  const f = frameOf(v);
  const s = scaleOf(v);
  const side = f.side / s;
  const x = Math.max(0, Math.min(v.nw - side, (f.left - v.x) / s));
  const y = Math.max(0, Math.min(v.nh - side, (f.top - v.y) / s));
  return { x: Math.round(x), y: Math.round(y), width: Math.round(side), height: Math.round(side) };
}

export default class Upimage extends Screen {
  lurl = '';
  nickname = '';
  view: CropView | null = null;
  /** the cut-out is being uploaded */
  busy = false;

  pageLoad(query: Query): void {
    this.lurl = query.url ?? '';
    this.nickname = query.nickname ?? '';
  }

  shown(): string {
    return this.lurl ? this.p.pictures.view(this.lurl) : '';
  }

  /** The view reports the picture's natural size and the stage once both are known. */
  measured(nw: number, nh: number, stageW: number, stageH: number): void {
    if (!(nw > 0 && nh > 0 && stageW > 0 && stageH > 0)) return;
    const start: CropView = { nw, nh, stageW, stageH, zoom: 1, x: 0, y: 0 };
    const s = scaleOf(start);
    this.view = clamp({ ...start, x: (stageW - nw * s) / 2, y: (stageH - nh * s) / 2 });
  }

  drag(dx: number, dy: number): void {
    if (!this.view) return;
    this.view = clamp({ ...this.view, x: this.view.x + dx, y: this.view.y + dy });
  }

  /** Zooms about the frame's centre. */
  zoomTo(zoom: number): void {
    const v = this.view;
    if (!v) return;
    const z = Math.min(MAX_ZOOM, Math.max(1, zoom));
    const f = frameOf(v);
    const cx = f.left + f.side / 2;
    const cy = f.top + f.side / 2;
    const ratio = z / v.zoom;
    this.view = clamp({ ...v, zoom: z, x: cx - (cx - v.x) * ratio, y: cy - (cy - v.y) * ratio });
  }

  /** Where the view draws the picture: left, top, width, height in stage pixels. */
  placement(): { left: number; top: number; width: number; height: number } | null {
    const v = this.view;
    if (!v) return null;
    const s = scaleOf(v);
    return { left: v.x, top: v.y, width: v.nw * s, height: v.nh * s };
  }

  frame(): { side: number; left: number; top: number } | null {
    return this.view ? frameOf(this.view) : null;
  }

  confirm(): void {
    const v = this.view;
    if (!v || this.busy) return;
    this.busy = true;
    this.p.pictures.crop(this.lurl, cropRect(v), OUT_SIZE).then(
      (file) => this.onChooseAvatar(file),
      () => {
        this.busy = false;
        this.p.ui.toast({ title: '修改失败，请重试', icon: 'none' });
      },
    );
  }

  cancel(): void {
    this.app.reTurn();
  }

  onChooseAvatar(file: string): void {
    this.p.ui.loading('加载中！');
    const token = this.p.store.read('token');
    this.p.net
      .sendFile({
        url: this.app.settings.apiBase + '/api/order/upload_images',
        file,
        name: 'file',
        headers: { token: token ? String(token) : '' },
        fields: { type: '4' },
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
      .then(
        (reply) => {
          const body = parseJson<ApiReply<{ url?: unknown }>>(reply.body, { code: 0, msg: '' });
          const url = body?.data?.url;
          // a refused upload has no address to save; the cropper stays
          if (typeof url !== 'string' || !url) {
            this.busy = false;
            this.p.ui.toast({ title: body?.msg || '修改失败，请重试', icon: 'none' });
            return;
          }
          this.p.store.write('avatar', url);
          void this.app.requst('/api/user/profile', { nickname: this.nickname, avatar: url }, 'POST').then((res) => {
            this.p.ui.toast({ title: res.code === 1 ? '修改成功' : res.msg, icon: 'none' });
            this.p.clock.after(500, () => this.app.reTurn());
          });
        },
        () => {
          this.busy = false;
          this.p.ui.toast({ title: '修改失败，请重试', icon: 'none' });
        },
      );
  }
}
