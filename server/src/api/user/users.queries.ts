// Users by phone number or WeChat, the new user of a first sign-in, the sign-in record,
// the account's own writes (WeChat binding, phone number, profile, login password, store)
// and the agreement texts.
import { sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { issueToken, type UserRow } from '../../auth';
import { nowSec } from '../../clock';
import type { Data } from '../../db/data';

export async function userByMobile(data: Data, mobile: string): Promise<UserRow | null> {
  return (await data.one<UserRow>(sql`SELECT * FROM users WHERE mobile = ${mobile} AND status = 1`)) ?? null;
}

export async function createUser(
  data: Data,
  fields: { mobile?: string | null; nickname?: string; avatar?: string; wx_openid?: string | null },
): Promise<UserRow> {
  const nickname = fields.nickname ?? (fields.mobile ? `用户${fields.mobile.slice(-4)}` : '微信用户');
  const row = await data.one<UserRow>(
    sql`INSERT INTO users (mobile, nickname, avatar, wx_openid, invite_code, created_at)
        VALUES (${fields.mobile ?? null}, ${nickname}, ${fields.avatar ?? ''}, ${fields.wx_openid ?? null},
                ${randomBytes(4).toString('hex')}, ${nowSec()})
        RETURNING *`,
  );
  return row!;
}

/** The account of a number, made on its first sign-in; two first sign-ins at once make one. */
export async function userForMobile(data: Data, mobile: string): Promise<UserRow> {
  const found = await userByMobile(data, mobile);
  if (found) return found;
  const made = await data.one<UserRow>(
    sql`INSERT INTO users (mobile, nickname, invite_code, created_at)
        VALUES (${mobile}, ${`用户${mobile.slice(-4)}`}, ${randomBytes(4).toString('hex')}, ${nowSec()})
        ON CONFLICT (mobile) DO NOTHING
        RETURNING *`,
  );
  return made ?? (await userByMobile(data, mobile))!;
}

export async function userinfo(data: Data, user: UserRow, days: number) {
  return {
    userinfo: {
      token: await issueToken(data, user.id, days),
      user_id: user.id,
      mobile: user.mobile ?? '',
      nickname: user.nickname,
      avatar: user.avatar,
    },
  };
}

export async function userByOpenid(data: Data, openid: string): Promise<UserRow | null> {
  return (await data.one<UserRow>(sql`SELECT * FROM users WHERE wx_openid = ${openid} AND status = 1`)) ?? null;
}

export async function bindWechat(data: Data, userId: number, openid: string, unionid: string | null): Promise<void> {
  await data.run(sql`UPDATE users SET wx_openid = ${openid}, wx_unionid = ${unionid} WHERE id = ${userId}`);
}

/** Links the account to a WeChat openid, leaving its unionid as it is. */
export async function linkOpenid(data: Data, userId: number, openid: string): Promise<void> {
  await data.run(sql`UPDATE users SET wx_openid = ${openid} WHERE id = ${userId}`);
}

/** Gives the account a phone number, unless it already has one. */
export async function bindMobile(data: Data, userId: number, mobile: string): Promise<void> {
  await data.run(sql`UPDATE users SET mobile = ${mobile} WHERE id = ${userId} AND mobile IS NULL`);
}

/** Makes the store the user's own (their pickup point). */
export async function setUserStore(data: Data, userId: number, shopId: number): Promise<void> {
  await data.run(sql`UPDATE users SET shop_id = ${shopId} WHERE id = ${userId}`);
}

export async function saveProfile(data: Data, userId: number, nickname: string, avatar: string): Promise<void> {
  await data.run(sql`UPDATE users SET nickname = ${nickname}, avatar = ${avatar} WHERE id = ${userId}`);
}

export async function setLoginPassword(data: Data, userId: number, hash: string): Promise<void> {
  await data.run(sql`UPDATE users SET password_hash = ${hash} WHERE id = ${userId}`);
}

export async function agreementById(
  data: Data,
  id: number,
): Promise<{ id: number; title: string; textcontent: string } | null> {
  return (
    (await data.one<{ id: number; title: string; textcontent: string }>(
      sql`SELECT id, title, textcontent FROM agreements WHERE id = ${id}`,
    )) ?? null
  );
}
