// The demo owner of the staff console, on the demo start only (a real shop adds its owner
// with `npm run shop -- staff add`). Its password is one-time like any other: the first
// sign-in changes it and binds an authenticator.
import { hashPassword } from '../../auth';
import { nowSec } from '../../clock';
import type { SeedContext } from '../index';

export async function seed({ db, config }: SeedContext): Promise<void> {
  if (!config.sandbox) return;
  const hash = await hashPassword(config.demoStaffPassword);
  db.prepare(
    "INSERT INTO staff (mobile, role, password_hash, must_change, created_at) VALUES (?, '老板', ?, 1, ?) ON CONFLICT (mobile) DO NOTHING",
  ).run(config.demoStaffMobile, hash, nowSec());
}
