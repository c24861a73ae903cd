// Users by phone number or WeChat, the new user of a first sign-in, the sign-in record,
// the account's own writes (WeChat binding, phone number, profile, login password, store)
// and the agreement texts.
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

export function bindWechat(db: Db, userId: number, openid: string, unionid: string | null): void {
  db.prepare('UPDATE users SET wx_openid = ?, wx_unionid = ? WHERE id = ?').run(openid, unionid, userId);
}

/** Links the account to a WeChat openid, leaving its unionid as it is. */
export function linkOpenid(db: Db, userId: number, openid: string): void {
  db.prepare('UPDATE users SET wx_openid = ? WHERE id = ?').run(openid, userId);
}

/** Gives the account a phone number, unless it already has one. */
export function bindMobile(db: Db, userId: number, mobile: string): void {
  db.prepare('UPDATE users SET mobile = ? WHERE id = ? AND mobile IS NULL').run(mobile, userId);
}

/** Makes the store the user's own (their pickup point). */
export function setUserStore(db: Db, userId: number, shopId: number): void {
  db.prepare('UPDATE users SET shop_id = ? WHERE id = ?').run(shopId, userId);
}

export function saveProfile(db: Db, userId: number, nickname: string, avatar: string): void {
  db.prepare('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?').run(nickname, avatar, userId);
}

export function setLoginPassword(db: Db, userId: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
}

export function agreementById(db: Db, id: number): { id: number; title: string; textcontent: string } | null {
  return (
    (db.prepare('SELECT id, title, textcontent FROM agreements WHERE id = ?').get(id) as
      { id: number; title: string; textcontent: string } | undefined) ?? null
  );
}
