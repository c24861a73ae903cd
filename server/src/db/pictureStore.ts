// Where the pictures served under /uploads/ live: the uploads folder of DATA_DIR (SQLite, one
// machine), or the `upload_files` table (PostgreSQL), so that a picture uploaded through one
// machine is served by every other.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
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

const SAFE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*$/;

/** A path below /uploads/ made of plain segments: nothing climbs out of the store. */
export function checkRel(rel: string): string {
  if (!SAFE.test(rel) || rel.split('/').some((s) => s === '.' || s === '..'))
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

/**
 * Serves `/uploads/*` from a database store (the folder store is served as static files).
 * `headers` sets what the static files get: caching and the content kind.
 */
export function servePictures(
  fastify: FastifyInstance,
  store: PictureStore,
  headers: (res: FastifyReply, file: string) => void,
): void {
  const TYPES: Record<string, string> = {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.gif': 'image/gif',
    '.webp': 'image/webp',
    '.svg': 'image/svg+xml',
  };
  const handler = async (req: { params: unknown }, res: FastifyReply) => {
    const rel = (req.params as { '*': string })['*'];
    let bytes: Buffer | undefined;
    try {
      bytes = SAFE.test(rel) ? await store.read(rel) : undefined;
    } catch {
      bytes = undefined;
    }
    if (!bytes) return res.code(404).type('text/plain; charset=utf-8').send('Not Found');
    res.type(TYPES[path.extname(rel).toLowerCase()] ?? 'application/octet-stream');
    headers(res, rel);
    return res.send(bytes);
  };
  // HEAD is answered by the same route
  fastify.get('/uploads/*', handler);
}
