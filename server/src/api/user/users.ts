// Users by phone number or WeChat, the new user of a first sign-in, and the sign-in record.
import { randomBytes } from 'node:crypto';
import { issueToken, type UserRow } from '../../auth';
import { nowSec } from '../../clock';
import type { Db } from '../../db';

export function userByMobile(db: Db, mobile: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE mobile = ? AND status = 1').get(mobile) as UserRow | undefined) ?? null;
}

export function createUser(
  db: Db,
  fields: { mobile?: string | null; nickname?: string; avatar?: string; wx_openid?: string | null },
): UserRow {
  const id = Number(
    db
      .prepare(
        'INSERT INTO users (mobile, nickname, avatar, wx_openid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        fields.mobile ?? null,
        fields.nickname ?? (fields.mobile ? `用户${fields.mobile.slice(-4)}` : '微信用户'),
        fields.avatar ?? '',
        fields.wx_openid ?? null,
        randomBytes(4).toString('hex'),
        nowSec(),
      ).lastInsertRowid,
  );
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

export function userinfo(db: Db, user: UserRow, days: number) {
  return {
    userinfo: {
      token: issueToken(db, user.id, days),
      user_id: user.id,
      mobile: user.mobile ?? '',
      nickname: user.nickname,
      avatar: user.avatar,
    },
  };
}

export function userByOpenid(db: Db, openid: string): UserRow | null {
  return (
    (db.prepare('SELECT * FROM users WHERE wx_openid = ? AND status = 1').get(openid) as UserRow | undefined) ?? null
  );
}
