// The invitation link of a user and its QR picture, kept on the picture host.
import { sql } from 'kysely';
import { createHash, randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../../auth';
import type { ServerConfig } from '../../config';
import { isUniqueViolation, type Data } from '../../db/data';
import type { PictureStore } from '../../db/pictureStore';

const INVITE_ROUTE = '/subpkg/addVip/addVip';

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Where links to users begin: the setting, else this request's own host when it is a plain host name. */
export function publicBase(config: ServerConfig, req: FastifyRequest): string {
  if (config.publicBase) return config.publicBase;
  const host = req.headers.host ?? '';
  return HOST.test(host) ? `${req.protocol}://${host}` : `http://${config.host}:${config.port}`;
}

export function inviteLink(base: string, code: string): string {
  return `${base}${INVITE_ROUTE}?scene=${encodeURIComponent(code)}`;
}

/** The user's invitation code, made for accounts that have none. */
export async function inviteCode(data: Data, user: UserRow): Promise<string> {
  if (user.invite_code) return user.invite_code;
  for (;;) {
    const code = randomBytes(4).toString('hex');
    try {
      const made = await data.run(
        sql`UPDATE users SET invite_code = ${code} WHERE id = ${user.id} AND invite_code IS NULL
            AND NOT EXISTS (SELECT 1 FROM users WHERE invite_code = ${code})`,
      );
      if (made === 1) return code;
    } catch (err) {
      // another user's code: draw again
      if (!isUniqueViolation(err)) throw err;
      continue;
    }
    const now = await data.one<{ invite_code: string | null }>(
      sql`SELECT invite_code FROM users WHERE id = ${user.id}`,
    );
    if (now?.invite_code) return now.invite_code;
  }
}

/**
 * The picture of a user's invitation link, drawn once per link; gives its path under the
 * picture host. A user keeps one picture: another host in the link replaces it, so
 * links of made-up hosts cannot fill the disk.
 */
export async function qrPicture(pictures: PictureStore, code: string, link: string): Promise<string> {
  if (!/^[0-9A-Za-z]+$/.test(code)) throw new Error('invitation code is not a file name');
  const rel = `qrcode/${code}-${createHash('sha256').update(link).digest('hex').slice(0, 16)}.png`;
  if (!(await pictures.exists(rel))) {
    const png = await QRCode.toBuffer(link, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 400 });
    // stored whole, so a parallel request never serves half a picture
    await pictures.save(rel, png);
    await pictures.removeOthers(`qrcode/${code}-`, rel);
  }
  return `/uploads/${rel}`;
}
