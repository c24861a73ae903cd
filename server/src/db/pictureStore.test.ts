import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresData, type Data } from './data';
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from './pgTesting';
import { servePictures } from '../delivery';
import { checkRel, databasePictures, folderPictures, type PictureStore } from './pictureStore';
import { migratePg } from './postgres';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let dir: string;
let tdb: TestDatabase | undefined;
let data: Data | undefined;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhj-pics-'));
  if (TEST_DATABASE_URL) {
    tdb = await freshDatabase();
    data = await postgresData(tdb.url, 2);
    await migratePg(data);
  }
});
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await data?.close();
  await tdb?.drop();
});

const stores: Array<[string, () => PictureStore]> = [
  ['the uploads folder', () => folderPictures(dir)],
  ...(TEST_DATABASE_URL ? [['the database', () => databasePictures(data!)] as [string, () => PictureStore]] : []),
];

describe.each(stores)('pictures kept in %s', (_name, make) => {
  it('keeps, replaces, reads and removes a picture', async () => {
    const store = make();
    expect(await store.read('u/20260101/a.png')).toBeUndefined();
    await store.save('u/20260101/a.png', png);
    expect(await store.exists('u/20260101/a.png')).toBe(true);
    expect((await store.read('u/20260101/a.png'))!.equals(png)).toBe(true);
    await store.save('u/20260101/a.png', Buffer.from('new'));
    expect((await store.read('u/20260101/a.png'))!.toString()).toBe('new');
    await store.remove('u/20260101/a.png');
    await store.remove('u/20260101/a.png');
    expect(await store.exists('u/20260101/a.png')).toBe(false);
  });

  it('removes the others of a prefix and keeps the one named and those of other prefixes', async () => {
    const store = make();
    for (const rel of ['qrcode/AB-1.png', 'qrcode/AB-2.png', 'qrcode/ABC-1.png', 'qrcode/X-1.png'])
      await store.save(rel, png);
    await store.removeOthers('qrcode/AB-', 'qrcode/AB-2.png');
    const left = await Promise.all(
      ['qrcode/AB-1.png', 'qrcode/AB-2.png', 'qrcode/ABC-1.png', 'qrcode/X-1.png'].map((r) => store.exists(r)),
    );
    expect(left).toEqual([false, true, true, true]);
  });

  it('is served under /uploads/ with its kind, and a missing or climbing path is not found', async () => {
    const store = make();
    await store.save('u/20260101/b.png', png);
    const fastify = Fastify();
    servePictures(fastify, store, (res) => void res.header('cache-control', 'public, max-age=60'));
    const got = await fastify.inject({ url: '/uploads/u/20260101/b.png' });
    expect([got.statusCode, got.headers['content-type'], got.headers['cache-control']]).toEqual([
      200,
      'image/png',
      'public, max-age=60',
    ]);
    expect(got.rawPayload.equals(png)).toBe(true);
    for (const url of ['/uploads/u/20260101/none.png', '/uploads/../pw', '/uploads/u/%2e%2e/%2e%2e/etc/passwd'])
      expect((await fastify.inject({ url })).statusCode).toBe(404);
    await fastify.close();
  });
});

describe('picture paths', () => {
  it.each(['', '/etc/passwd', '../x.png', 'a/../../b.png', 'a//b.png', 'a/./b.png', 'a\\b.png', '.hidden'])(
    'refuses %j',
    (rel) => expect(() => checkRel(rel)).toThrow('not a picture path'),
  );
  it.each(['a.png', 'u/20260101/ab12.png', 'qrcode/AB-12_x.png'])('takes %j', (rel) => expect(checkRel(rel)).toBe(rel));
});
