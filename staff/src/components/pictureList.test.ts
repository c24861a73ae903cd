import { describe, expect, it } from 'vitest';
import { OWNER } from '../platform/fixtures';
import { world } from '../testing';
import { PictureList } from './pictureList';

const picture = (type = 'image/png', bytes = 10) => new Blob([new Uint8Array(bytes)], { type });

function pictures(opts: { max?: number; square?: boolean } = {}) {
  const w = world(OWNER, '/goods');
  return { ...w, p: new PictureList(w.c, { label: '方形图片', max: opts.max ?? 3, square: opts.square }) };
}

describe('a form’s pictures', () => {
  it('uploads, orders and removes', async () => {
    const { p, sim } = pictures();
    const list: string[] = [];
    sim.replyUpload({ url: '/uploads/s/a.png', width: 10, height: 10 });
    await p.add(list, picture(), 'a.png');
    sim.replyUpload({ url: '/uploads/s/b.png', width: 10, height: 10 });
    await p.add(list, picture(), 'b.png');
    expect(sim.uploaded).toEqual(['a.png', 'b.png']);
    p.move(list, 1, -1);
    expect(list).toEqual(['/uploads/s/b.png', '/uploads/s/a.png']);
    p.move(list, 0, -1); // the first stays first
    p.remove(list, 1);
    expect(list).toEqual(['/uploads/s/b.png']);
  });

  it.each([
    ['more than the form takes', { max: 1 }, ['/uploads/s/x.png'], picture(), '方形图片最多1张'],
    ['what is no picture', {}, [], picture('application/pdf'), '只能上传图片（PNG、JPG、GIF、WebP）'],
    ['a picture above 5 MB', {}, [], picture('image/jpeg', 5 * 1024 * 1024 + 1), '图片不能超过5MB'],
  ])('refuses %s before uploading', async (_, opts, list, file, msg) => {
    const { p, sim, c } = pictures(opts);
    expect(await p.add([...list], file, 'x')).toBe(msg);
    expect(c.toasts.at(-1)).toEqual({ kind: 'error', msg });
    expect(sim.uploaded).toEqual([]);
  });

  it('keeps a square picture square and says what the server refused', async () => {
    const { p, sim, c } = pictures({ square: true });
    const list: string[] = [];
    sim.replyUpload({ url: '/uploads/s/w.png', width: 300, height: 200 });
    expect(await p.add(list, picture(), 'w.png')).toBe('方形图片须为正方形（当前300×200）');
    sim.refuseUpload('只能上传图片（PNG、JPG、GIF、WebP）');
    await p.add(list, picture(), 'fake.png');
    expect(c.toasts.at(-1)?.msg).toBe('只能上传图片（PNG、JPG、GIF、WebP）');
    expect(list).toEqual([]);
  });
});
