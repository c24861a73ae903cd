// "小鸡庄园": the chick-farm game, a web page of the shop's server shown in a web view,
// with a socket to the game server that says when the game is ready and when it
// wants the share button over it.
import { markRaw } from 'vue';
// types only: the schemas stay out of the app's bundle
import type { ChickAppMessage } from '#contract/chick';
import type { ShareCard, SocketLink, TimerId } from '../../platform/types';
import { Screen, type ShareContext } from '../../framework/screen';

/** How long the masked loading indicator may wait for the game to say it is ready. */
export const LOAD_TIMEOUT_MS = 15000;

export const SHARE_CARD: ShareCard = { title: '青禾集', path: '/pages/home/home' };

export const FAILURES = {
  timeout: '小鸡庄园加载超时，请检查网络后重试',
  socket: '小鸡庄园连接失败，请稍后重试',
  refused: '小鸡庄园暂时打不开，请稍后重试',
  offline: '网络不可用，联网后小鸡庄园会自动重新加载',
} as const;

/** The game page: the web host, "/", the page path, then the token. */
export function gameAddress(webHost: string, pagePath: string, token: string): string {
  // a path given with a leading slash must not turn into another host ("//host/...")
  return `${webHost.replace(/\/+$/, '')}/${pagePath.replace(/^\/+/, '')}?token=${encodeURIComponent(token)}`;
}

/** The game server's socket: wss on the socket host, or a path on the page's own host. */
export function socketAddress(socketHost: string, token: string): string {
  const path = `/wss?token=${encodeURIComponent(token)}&status=1`;
  const host = socketHost.replace(/\/+$/, '');
  if (!host) return path;
  return /^wss?:\/\//i.test(host) ? host + path : `wss://${host}${path}`;
}

export default class Chick extends Screen {
  urls = '';
  /** the last message type other than 2 and 3; 1 shows the share overlay */
  type = 0;
  /** 1 once the game server has said the game is ready */
  types = 0;
  /** 3 from the start of a share until the page is shown again */
  i = 0;
  /** why the game could not be shown ('' while it loads or plays) */
  failure = '';

  private link: SocketLink | null = null;
  private timer: TimerId | null = null;
  /** the page is on screen (between show and hide) */
  private visible = false;
  /** this page's masked indicator is up */
  private masked = false;
  private closed = false;
  /** counts openings, so that replies of an abandoned one are dropped */
  private attempt = 0;
  private stopWatching: (() => void) | null = null;

  pageLoad(): void {
    // offline the page says so at once, and opens by itself once the connection is back
    this.stopWatching = this.p.connection.watch((online) => {
      if (this.closed) return;
      if (online && this.failure === FAILURES.offline) this.retry();
      else if (!online && this.waiting()) this.giveUp(FAILURES.offline);
    });
    this.open();
  }

  pageShow(): void {
    this.visible = true;
    // came back while still waiting (from the sign-in prompt, say): the mask returns
    if (this.waiting() && !this.masked) this.mask();
    if (this.i === 3) {
      this.send(3);
      this.i = 0;
    }
  }

  pageHide(): void {
    this.visible = false;
    // the mask belongs to this page, not to the one above it
    this.unmask();
  }

  pageUnload(): void {
    this.closed = true;
    this.stopWatching?.();
    this.stopWatching = null;
    this.stopTimer();
    this.unmask();
    this.dropLink();
  }

  /** From the overlay's button or the platform's own share menu alike. */
  pageShare(_ctx?: ShareContext): ShareCard {
    this.i = 3;
    this.send(4);
    return { ...SHARE_CARD };
  }

  /** The overlay's button: the platform's share, which asks the page for its card. */
  tapShare(): void {
    void this.p.share.offer(this.pageShare({ from: 'button' }));
  }

  /** The failure panel's retry: everything from the start. */
  retry(): void {
    this.dropLink();
    this.open();
  }

  goBack(): void {
    this.p.nav.back(1);
  }

  // ---- opening -------------------------------------------------------------

  private open(): void {
    const attempt = ++this.attempt;
    this.failure = '';
    this.type = 0;
    this.types = 0;
    this.urls = '';
    this.visible = true;
    if (!this.p.connection.online()) {
      this.giveUp(FAILURES.offline);
      return;
    }
    this.mask();
    this.stopTimer();
    // whatever goes wrong (no reply, a silent socket, a sign-in prompt), the mask ends
    this.timer = this.p.clock.after(LOAD_TIMEOUT_MS, () => {
      this.timer = null;
      if (this.waiting()) this.giveUp(FAILURES.timeout);
    });
    const unanswered = () => {
      if (this.closed || attempt !== this.attempt) return;
      if (!this.p.connection.online() && this.waiting()) this.giveUp(FAILURES.offline);
    };
    void this.app.requst('/api/index/eggurl', {}, 'POST', false, unanswered).then((res) => {
      if (this.closed || attempt !== this.attempt) return;
      if (res.code !== 1 || typeof res.data !== 'string' || !res.data) {
        this.giveUp(res.msg || FAILURES.refused);
        if (res.msg) this.p.ui.toast({ title: res.msg, icon: 'none' });
        return;
      }
      const token = String(this.p.store.read('token') ?? '');
      // the game page lives on the API server unless the build names another web host
      const { webHost, apiBase } = this.app.settings;
      this.urls = gameAddress(webHost || apiBase, res.data, token);
      this.connect(token, attempt);
    });
  }

  private connect(token: string, attempt: number): void {
    const link = markRaw(this.p.sockets.open(socketAddress(this.app.settings.socketHost, token)));
    this.link = link;
    const current = () => !this.closed && attempt === this.attempt;
    link.onMessage((text) => {
      if (current()) this.onMessage(text);
    });
    // the socket is not reopened; it only matters while the game has not said it is ready
    const lost = () => {
      if (current() && this.waiting()) this.giveUp(FAILURES.socket);
    };
    link.onError(lost);
    link.onClose(lost);
  }

  onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    const type = msg && typeof msg === 'object' ? (msg as { type?: unknown }).type : undefined;
    if (typeof type !== 'number') return;
    if (type === 2 || type === 3) {
      this.types = 1;
      // a game that answers late still gets its page back
      this.failure = '';
      this.stopTimer();
      this.unmask();
      return;
    }
    this.type = type;
  }

  private send(type: number): void {
    const msg: ChickAppMessage = { token: String(this.p.store.read('token') ?? ''), type, status: 1 };
    this.link?.send(JSON.stringify(msg));
  }

  // ---- the mask and failures ------------------------------------------------

  private waiting(): boolean {
    return !this.closed && this.types === 0 && !this.failure;
  }

  private giveUp(why: string): void {
    this.failure = why;
    this.stopTimer();
    this.unmask();
  }

  private mask(): void {
    if (!this.visible) return;
    this.masked = true;
    this.p.ui.loading('加载中！', true);
  }

  private unmask(): void {
    if (!this.masked) return;
    this.masked = false;
    this.p.ui.closeLoading();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.p.clock.cancel(this.timer);
    this.timer = null;
  }

  private dropLink(): void {
    const link = this.link;
    this.link = null;
    link?.close();
  }
}
