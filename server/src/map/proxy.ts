// The map web service as the app sees it: our own /ws/ addresses. Only the parameters
// each address needs are passed on; the server adds its key (and the signature when the
// key has a secret), asks the provider, and keeps good answers a while.
import type { ServerConfig } from '../config';
import { mapSig } from './sig';
import { loadMapAccount, MAP_PREFIX, PROVIDER_MAP_BASE, sandboxMapAccount, type MapAccount } from './settings';

export type MapReply = { status: number; message: string; [k: string]: unknown };

// positions as JavaScript prints them, up to 17 significant digits
const NUM = String.raw`-?\d{1,3}(?:\.\d{1,20})?`;
const LOCATION = new RegExp(`^${NUM},${NUM}$`);
const NEARBY = new RegExp(`^nearby\\(${NUM},${NUM},\\d{1,5}(?:,[01])?\\)$`);

/** What each of our addresses passes on, and the form each value must have. */
export const MAP_PATHS: Record<string, Record<string, RegExp>> = {
  '/ws/geocoder/v1/': { location: LOCATION, get_poi: /^[01]$/ },
  '/ws/place/v1/explore': {
    boundary: NEARBY,
    page_size: /^([1-9]|1\d|20)$/,
    page_index: /^\d{1,2}$/,
    policy: /^[1-5]$/,
  },
};
const REQUIRED: Record<string, string> = { '/ws/geocoder/v1/': 'location', '/ws/place/v1/explore': 'boundary' };

export const BAD_REQUEST: MapReply = { status: 310, message: '请求参数信息有误' };
export const NOT_CONFIGURED: MapReply = { status: 503, message: '地图服务未配置' };
const UNREACHABLE: MapReply = { status: 502, message: '地图服务暂不可用，请稍后再试' };

/** How long a good answer is kept, and how many are. */
export const CACHE_MS = 10 * 60_000;
const CACHE_SIZE = 1000;
const TIMEOUT_MS = 10_000;

/** The parameters to pass on, or null when one is missing or malformed. */
export function mapParams(pathname: string, query: Record<string, unknown>): Record<string, string> | null {
  const allowed = MAP_PATHS[pathname];
  if (!allowed) return null;
  const out: Record<string, string> = {};
  for (const [name, form] of Object.entries(allowed)) {
    const v = query[name];
    if (v === undefined || v === '') continue;
    if (typeof v !== 'string' || !form.test(v)) return null;
    out[name] = v;
  }
  return out[REQUIRED[pathname]!] ? out : null;
}

export class MapService {
  private readonly cache = new Map<string, { at: number; reply: MapReply }>();
  private readonly asking = new Map<string, Promise<MapReply>>();
  /** provider requests made (tests read it to see the cache work) */
  asked = 0;

  constructor(
    private readonly account: MapAccount,
    private readonly base: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The provider's answer for one of our addresses, from the cache when fresh. */
  async ask(pathname: string, params: Record<string, string>): Promise<MapReply> {
    const id = pathname + '?' + new URLSearchParams(Object.entries(params).sort()).toString();
    const hit = this.cache.get(id);
    if (hit && this.now() - hit.at < CACHE_MS) return hit.reply;
    if (hit) this.cache.delete(id);
    // the same question asked at once goes to the provider once
    const pending = this.asking.get(id);
    if (pending) return pending;
    const p = this.fetch(pathname, params).finally(() => this.asking.delete(id));
    this.asking.set(id, p);
    const reply = await p;
    if (reply.status === 0) {
      this.cache.set(id, { at: this.now(), reply });
      // the oldest entry goes first
      if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    }
    return reply;
  }

  private async fetch(pathname: string, params: Record<string, string>): Promise<MapReply> {
    const signed: Record<string, string> = { ...params, key: this.account.key };
    if (this.account.secretKey) signed.sig = mapSig(pathname, signed, this.account.secretKey);
    this.asked++;
    try {
      const res = await fetch(`${this.base()}${pathname}?${new URLSearchParams(signed).toString()}`, {
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const body = (await res.json()) as MapReply;
      return body && typeof body === 'object' && typeof body.status === 'number' ? body : UNREACHABLE;
    } catch {
      return UNREACHABLE;
    }
  }
}

/** The shop's map key at the provider, or the sandbox's; null when neither. */
export function mapService(config: ServerConfig, self: () => string): MapService | null {
  // the signing key's file is read (and its mode checked) now, so a fault stops the start
  const account = loadMapAccount(config);
  const base = config.map.apiBase;
  if (account) return new MapService(account, () => base || PROVIDER_MAP_BASE);
  if (!config.sandbox) return null;
  return new MapService(sandboxMapAccount(config.dataDir), () => base || self() + MAP_PREFIX);
}
