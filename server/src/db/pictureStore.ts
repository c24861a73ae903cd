// Where the pictures served under /uploads/ live: the uploads folder of DATA_DIR (SQLite, one
// machine), or the `upload_files` table (PostgreSQL), so that a picture uploaded through one
// machine is served by every other.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Data } from './data';

export interface PictureStore {
  /** stores the bytes under `rel` (the path below /uploads/), whole or not at all; replaces one there */
  save(rel: string, bytes: Buffer): Promise<void>;
  read(rel: string): Promise<Buffer | undefined>;
  exists(rel: string): Promise<boolean>;
  remove(rel: string): Promise<void>;
  /** removes the pictures whose path begins with `prefix`, all but `keep` */
  removeOthers(prefix: string, keep: string): Promise<void>;
}

export const SAFE_PICTURE_PATH = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

/** A path below /uploads/ made of plain segments: nothing climbs out of the store. */
export function checkRel(rel: string): string {
  if (!SAFE_PICTURE_PATH.test(rel) || rel.split('/').some((s) => s === '.' || s === '..'))
    throw new Error(`not a picture path: ${JSON.stringify(rel)}`);
  return rel;
}

export function folderPictures(dir: string): PictureStore {
  const abs = (rel: string) => path.join(dir, checkRel(rel));
  return {
    async save(rel, bytes) {
      const file = abs(rel);
      // written beside its place and renamed: a full disk or a parallel reader never sees half a picture
      const part = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.part`;
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        await fs.promises.writeFile(part, bytes, { mode: 0o600 });
        await fs.promises.rename(part, file);
      } catch (err) {
        await fs.promises.rm(part, { force: true });
        throw err;
      }
    },
    async read(rel) {
      try {
        return await fs.promises.readFile(abs(rel));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
    },
    async exists(rel) {
      return fs.existsSync(abs(rel));
    },
    async remove(rel) {
      await fs.promises.rm(abs(rel), { force: true });
    },
    async removeOthers(prefix, keep) {
      const folder = path.dirname(abs(`${prefix}x`));
      const start = path.basename(`${prefix}x`).slice(0, -1);
      let names: string[];
      try {
        names = await fs.promises.readdir(folder);
      } catch {
        return;
      }
      for (const n of names) {
        const file = path.join(folder, n);
        if (n.startsWith(start) && file !== abs(keep)) await fs.promises.rm(file, { force: true });
      }
    },
  };
}

export function databasePictures(data: Data): PictureStore {
  return {
    async save(rel, bytes) {
      await data.run(
        sql`INSERT INTO upload_files (path, content, created_at) VALUES (${checkRel(rel)}, ${bytes}, ${Math.floor(Date.now() / 1000)})
            ON CONFLICT (path) DO UPDATE SET content = excluded.content, created_at = excluded.created_at`,
      );
    },
    async read(rel) {
      const row = await data.one<{ content: Buffer }>(
        sql`SELECT content FROM upload_files WHERE path = ${checkRel(rel)}`,
      );
      return row?.content;
    },
    async exists(rel) {
      return !!(await data.one(sql`SELECT 1 AS x FROM upload_files WHERE path = ${checkRel(rel)}`));
    },
    async remove(rel) {
      await data.run(sql`DELETE FROM upload_files WHERE path = ${checkRel(rel)}`);
    },
    async removeOthers(prefix, keep) {
      await data.run(
        sql`DELETE FROM upload_files
            WHERE substr(path, 1, ${prefix.length}) = ${prefix} AND path <> ${checkRel(keep)}`,
      );
    },
  };
}

/** Removes the picture a stored `/uploads/…` address names; an address of anything else is left alone. */
export async function removePicture(store: PictureStore, url: string): Promise<void> {
  const rel = url.replace(/^\/uploads\//, '');
  if (rel !== url && SAFE_PICTURE_PATH.test(rel)) await store.remove(rel);
}
