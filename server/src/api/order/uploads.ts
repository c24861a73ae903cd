// Uploaded pictures: what kind a file really is, whose upload an address names, the
// daily quota of a user, and removing the ones nobody uses.
import fs from 'node:fs';
import path from 'node:path';
import { nowSec } from '../../clock';
import type { Db } from '../../db';

export const UPLOAD_TYPES = new Set([1, 4]);
/** what one user may upload in 24 hours: a refund's pictures and a few avatars, many times over */
export const UPLOADS_PER_DAY = 30;
export const UPLOAD_BYTES_PER_DAY = 30 * 1024 * 1024;
/** an upload no avatar and no refund uses is removed after this */
export const UNUSED_UPLOAD_SECONDS = 2 * 86400;

export function uploadedToday(db: Db, userId: number): { n: number; bytes: number } {
  return db
    .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?')
    .get(userId, nowSec() - 86400) as {
    n: number;
    bytes: number;
  };
}

/**
 * Counts an upload against the user's quota and records it, in one step so that
 * parallel uploads cannot pass the quota together. Gives the refusal, or null.
 */
export function recordUpload(
  db: Db,
  upload: { userId: number; path: string; type: number; bytes: number },
): string | null {
  return db
    .transaction(() => {
      const used = uploadedToday(db, upload.userId);
      if (used.n >= UPLOADS_PER_DAY) return `每天最多上传${UPLOADS_PER_DAY}张图片，请明天再试`;
      if (used.bytes + upload.bytes > UPLOAD_BYTES_PER_DAY) return '今日上传的图片已达上限，请明天再试';
      db.prepare('INSERT INTO uploads (user_id, path, type, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(
        upload.userId,
        upload.path,
        upload.type,
        upload.bytes,
        nowSec(),
      );
      return null;
    })
    .immediate();
}

/** The record of an upload whose file could not be stored: it counts no more against the quota. */
export function forgetUpload(db: Db, url: string): void {
  db.prepare('DELETE FROM uploads WHERE path = ?').run(url);
}

/** Uploads older than two days that are no user's avatar and no refund's picture: removed, files and rows. */
export function removeUnusedUploads(db: Db, uploadsDir: string): number {
  const unused = db
    .prepare(
      `SELECT id, path FROM uploads u WHERE created_at <= ?
         AND NOT EXISTS (SELECT 1 FROM users WHERE avatar = u.path)
         AND NOT EXISTS (SELECT 1 FROM refunds WHERE instr(images, '"' || u.path || '"') > 0)`,
    )
    .all(nowSec() - UNUSED_UPLOAD_SECONDS) as Array<{ id: number; path: string }>;
  for (const u of unused) {
    const abs = path.join(uploadsDir, u.path.replace(/^\/uploads\//, ''));
    if (abs.startsWith(uploadsDir + path.sep)) fs.rmSync(abs, { force: true });
    db.prepare('DELETE FROM uploads WHERE id = ?').run(u.id);
  }
  return unused.length;
}

/** The picture kind from the file's first bytes, whatever name or type it claims. */
export function pictureKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

/** Whether `url` (a path or a full address of this server) is a picture this user uploaded. */
export function isOwnUpload(db: Db, userId: number, url: string): boolean {
  const p = url.replace(/^https?:\/\/[^/]+/, '');
  return !!db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?').get(p, userId);
}
