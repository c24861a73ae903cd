// Toasts, the loading indicator and dialogs, in plain DOM: they are on screen from the
// first page on, so they should cost next to nothing to load.
import type { DialogAnswer, DialogOptions, ToastOptions } from '../types';

const CSS = `
.fb-mask{position:fixed;inset:0;z-index:4000}
.fb-toast{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:4001;background:rgba(0,0,0,.75);color:#fff;border-radius:8px;padding:10px 16px;font-size:14px;line-height:20px;max-width:70vw;text-align:center;word-break:break-word;pointer-events:none}
.fb-toast.big{min-width:96px;min-height:96px;padding:16px;box-sizing:border-box;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px}
.fb-spin{width:28px;height:28px;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;border-radius:50%;animation:fb-spin .8s linear infinite}
@keyframes fb-spin{to{transform:rotate(360deg)}}
.fb-dim{position:fixed;inset:0;z-index:4100;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center}
.fb-dialog{background:#fff;border-radius:14px;width:78vw;max-width:320px;overflow:hidden;text-align:center}
.fb-dialog h2{margin:22px 16px 0;font-size:16px;font-weight:600}
.fb-dialog p{margin:12px 20px 20px;font-size:14px;color:#646566;line-height:20px;white-space:pre-wrap}
.fb-dialog input{display:block;width:calc(100% - 40px);margin:12px 20px 20px;padding:8px;border:1px solid #ddd;border-radius:6px;font-size:15px;box-sizing:border-box}
.fb-row{display:flex;border-top:1px solid #ebedf0}
.fb-row button{flex:1;height:48px;border:0;background:#fff;font-size:16px}
.fb-row button+button{border-left:1px solid #ebedf0}
.fb-ok{color: #2e7d32;font-weight:500}`;

const ICONS: Record<string, string> = {
  success:
    '<svg width="36" height="36" viewBox="0 0 24 24"><path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  error:
    '<svg width="36" height="36" viewBox="0 0 24 24"><path d="M7 7l10 10M17 7L7 17" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/></svg>',
  loading: '<div class="fb-spin"></div>',
};

export class FeedbackLayer {
  private box: HTMLDivElement | null = null;
  private mask: HTMLDivElement | null = null;
  private timer = 0;
  /** what the shared place shows now */
  kind: 'toast' | 'loading' | null = null;

  constructor() {
    const style = document.createElement('style');
    style.textContent = CSS;
    document.head.appendChild(style);
  }

  private place(kind: 'toast' | 'loading', title: string, icon: string, mask: boolean, duration: number): void {
    this.clear();
    this.kind = kind;
    const box = document.createElement('div');
    box.className = icon === 'none' ? 'fb-toast' : 'fb-toast big';
    box.setAttribute('role', 'status');
    box.dataset.kind = kind;
    if (icon !== 'none') box.insertAdjacentHTML('beforeend', ICONS[icon] ?? ICONS.success);
    const text = document.createElement('div');
    text.textContent = title;
    box.appendChild(text);
    if (mask) {
      this.mask = document.createElement('div');
      this.mask.className = 'fb-mask';
      document.body.appendChild(this.mask);
    }
    document.body.appendChild(box);
    this.box = box;
    if (duration > 0) this.timer = window.setTimeout(() => this.clear(), duration);
  }

  clear(): void {
    window.clearTimeout(this.timer);
    this.box?.remove();
    this.mask?.remove();
    this.box = null;
    this.mask = null;
    this.kind = null;
  }

  toast(o: ToastOptions): void {
    this.place('toast', o.title, o.icon ?? 'success', !!o.mask, o.duration ?? 1500);
  }

  loading(title: string, mask: boolean): void {
    this.place('loading', title, 'loading', mask, 0);
  }

  ask(o: DialogOptions): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      const dim = document.createElement('div');
      dim.className = 'fb-dim';
      const d = document.createElement('div');
      d.className = 'fb-dialog';
      d.setAttribute('role', 'dialog');
      d.setAttribute('aria-modal', 'true');
      d.setAttribute('aria-label', o.title || o.content || '提示');
      if (o.title) {
        const h = document.createElement('h2');
        h.textContent = o.title;
        d.appendChild(h);
      }
      let input: HTMLInputElement | null = null;
      if (o.editable) {
        input = document.createElement('input');
        input.placeholder = o.placeholder ?? o.content ?? '';
        input.setAttribute('aria-label', input.placeholder || o.title || '输入');
        d.appendChild(input);
      } else if (o.content) {
        const p = document.createElement('p');
        p.textContent = o.content;
        d.appendChild(p);
      }
      const row = document.createElement('div');
      row.className = 'fb-row';
      const done = (confirm: boolean) => {
        dim.remove();
        resolve({ confirm, cancel: !confirm, content: input?.value });
      };
      if (o.showCancel !== false) {
        const c = document.createElement('button');
        c.textContent = o.cancelText ?? '取消';
        c.onclick = () => done(false);
        row.appendChild(c);
      }
      const ok = document.createElement('button');
      ok.className = 'fb-ok';
      ok.textContent = o.confirmText ?? '确定';
      ok.onclick = () => done(true);
      row.appendChild(ok);
      d.appendChild(row);
      dim.appendChild(d);
      document.body.appendChild(dim);
    });
  }
}
