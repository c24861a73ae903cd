// The console's typed API client: every call goes through here, typed by the contract.
// A lapsed session (401) is handed to `onLapse` (back to sign-in, forms kept); a reply
// that never came is a network fault the shell shows as a notice.
import type { StaffDataOf, StaffParamsOf, StaffPath } from '#contract/staff';
import { STAFF_UPLOAD_PATH, type StaffPicture } from '#contract/staff-goods';
import type { StaffPlatform, WireReply } from '../platform/platform';

/** A refused or failed call: `code` as the server gave it (0 refusal, 401, 403, 429), -1 no reply. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
  }
}

const NETWORK_MSG = '网络连接失败，请检查网络后重试';

export interface ClientHooks {
  onLapse(): void;
  onNetwork(ok: boolean): void;
}

export class StaffClient {
  constructor(
    private readonly platform: StaffPlatform,
    private readonly hooks: ClientHooks,
  ) {}

  async call<P extends StaffPath>(path: P, params: StaffParamsOf<P>): Promise<StaffDataOf<P>> {
    return this.settle(path, () => this.platform.post(path, params)) as Promise<StaffDataOf<P>>;
  }

  /** Uploads a picture (the server checks its kind and size); gives where it is kept and its size. */
  upload(file: Blob, name: string): Promise<StaffPicture> {
    return this.settle(STAFF_UPLOAD_PATH, () =>
      this.platform.upload(STAFF_UPLOAD_PATH, file, name),
    ) as Promise<StaffPicture>;
  }

  private async settle(path: string, send: () => Promise<WireReply>): Promise<unknown> {
    let reply;
    try {
      reply = await send();
    } catch {
      this.hooks.onNetwork(false);
      throw new Refusal(-1, NETWORK_MSG);
    }
    this.hooks.onNetwork(true);
    const body = (reply.body ?? {}) as { code?: unknown; msg?: unknown; data?: unknown };
    const code = typeof body.code === 'number' ? body.code : reply.status === 200 ? 0 : reply.status;
    const msg = typeof body.msg === 'string' && body.msg ? body.msg : fallbackMsg(code);
    if (code === 1 && reply.status < 400) return body.data;
    // a wrong password at sign-in is no lapsed session
    if ((code === 401 || reply.status === 401) && !path.startsWith('/api/staff/login')) this.hooks.onLapse();
    throw new Refusal(code === 1 ? reply.status : code, msg);
  }
}

function fallbackMsg(code: number): string {
  if (code === 401) return '请重新登录';
  if (code === 403) return '没有权限';
  if (code === 429) return '尝试次数过多，请稍后再试';
  if (code >= 500) return '服务器繁忙，请稍后再试';
  return '操作失败，请重试';
}
