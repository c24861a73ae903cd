// The map web service's key and signing key. Both stay on the server: the app asks our
// own /ws/ addresses, and the server asks the provider with them.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config';
import { StartError } from '../db';

export const PROVIDER_MAP_BASE = 'https://apis.map.qq.com';
/** The sandbox provider's base path on this server: the provider's paths follow it. */
export const MAP_PREFIX = '/sandbox/map';
export const SANDBOX_MAP_KEY = 'QHJ00-LOCAL-SANDB-OXMAP-KEY00-00001';

export interface MapAccount {
  key: string;
  /** '' when the key has no signature check */
  secretKey: string;
}

const sandboxes = new Map<string, MapAccount>();

/** The sandbox provider's one key, with a signing key made once in DATA_DIR/map-sandbox (0600). */
export function sandboxMapAccount(dataDir: string): MapAccount {
  const hit = sandboxes.get(dataDir);
  if (hit) return hit;
  const dir = path.join(dataDir, 'map-sandbox');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'secret.key');
  if (!fs.existsSync(file)) fs.writeFileSync(file, randomBytes(16).toString('base64url'), { mode: 0o600 });
  const a = { key: SANDBOX_MAP_KEY, secretKey: fs.readFileSync(file, 'utf8').trim() };
  sandboxes.set(dataDir, a);
  return a;
}

/** The shop's key at the provider; null when none is set. */
export function loadMapAccount(config: ServerConfig): MapAccount | null {
  const e = config.map;
  if (!e.key) return null;
  if (!e.secretKeyFile) return { key: e.key, secretKey: '' };
  const file = path.resolve(config.dataDir, e.secretKeyFile);
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw new StartError(`MAP_SECRET_KEY_FILE: ${file} is missing`);
  }
  if ((st.mode & 0o077) !== 0)
    throw new StartError(`MAP_SECRET_KEY_FILE: ${file} must be readable by its owner only (chmod 600)`);
  return { key: e.key, secretKey: fs.readFileSync(file, 'utf8').trim() };
}
