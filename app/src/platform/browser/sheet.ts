// Bottom sheets that stand in for the phone's outside services (WeChat, the carrier's
// one-tap login, the map picker). Plain DOM, so the first page does not pay for them.

export interface SheetAction<T> {
  text: string;
  value: T;
  primary?: boolean;
}

export interface SheetOptions<T> {
  title: string;
  lines?: string[];
  /** an input the user fills, e.g. the phone's own number */
  input?: { label: string; value: string; type?: string; check?: (value: string) => string };
  /** a list to pick from; picking one resolves with its value */
  choices?: Array<{ text: string; detail?: string; value: T }>;
  actions: Array<SheetAction<T>>;
}

export interface SheetAnswer<T> {
  value: T | null;
  input: string;
}

let styled = false;

function style(): void {
  if (styled) return;
  styled = true;
  const css = document.createElement('style');
  // above the loading indicator and its mask (4000): a page may show "加载中！" while the sheet waits
  css.textContent = `
.sbx-mask{position:fixed;inset:0;background:rgba(0,0,0,.45);z-index:4050;display:flex;align-items:flex-end;justify-content:center}
.sbx-sheet{background:#fff;width:100%;max-width:480px;border-radius:14px 14px 0 0;padding:18px 16px calc(16px + env(safe-area-inset-bottom,0));box-sizing:border-box;animation:sbx-up .2s ease-out}
.sbx-title{font-size:16px;font-weight:600;text-align:center;margin-bottom:6px}
.sbx-tag{font-size:11px;color:#999;text-align:center;margin-bottom:12px}
.sbx-line{font-size:14px;color:#333;text-align:center;margin:6px 0}
.sbx-line.big{font-size:28px;font-weight:600}
.sbx-input{display:block;width:100%;box-sizing:border-box;margin:10px 0;padding:10px;border:1px solid #ddd;border-radius:8px;font-size:16px}
.sbx-label{font-size:13px;color:#666}
.sbx-error{font-size:13px;color:#e53935;margin:-4px 0 4px}
.sbx-choices{max-height:45vh;overflow:auto;margin:8px 0}
.sbx-choice{display:block;width:100%;text-align:left;border:0;border-bottom:1px solid #f0f0f0;background:none;padding:10px 4px;font-size:14px}
.sbx-choice small{display:block;color:#999;font-size:12px;margin-top:2px}
.sbx-actions{display:flex;gap:10px;margin-top:14px}
.sbx-btn{flex:1;height:44px;border-radius:22px;border:1px solid #ddd;background:#fff;font-size:15px}
.sbx-btn.primary{background:#07c160;border-color:#07c160;color:#fff}
@keyframes sbx-up{from{transform:translateY(100%)}to{transform:none}}`;
  document.head.appendChild(css);
}

export function openSheet<T>(opts: SheetOptions<T>): Promise<SheetAnswer<T>> {
  style();
  return new Promise((resolve) => {
    const mask = document.createElement('div');
    mask.className = 'sbx-mask';
    const sheet = document.createElement('div');
    sheet.className = 'sbx-sheet';
    sheet.setAttribute('role', 'dialog');
    mask.appendChild(sheet);
    const add = (cls: string, text: string) => {
      const el = document.createElement('div');
      el.className = cls;
      el.textContent = text;
      sheet.appendChild(el);
      return el;
    };
    add('sbx-title', opts.title);
    add('sbx-tag', '本地沙箱');
    for (const line of opts.lines ?? []) add(line.startsWith('¥') ? 'sbx-line big' : 'sbx-line', line);
    let input: HTMLInputElement | null = null;
    if (opts.input) {
      add('sbx-label', opts.input.label);
      input = document.createElement('input');
      input.className = 'sbx-input';
      input.type = opts.input.type ?? 'text';
      input.value = opts.input.value;
      sheet.appendChild(input);
    }
    const done = (value: T | null) => {
      mask.remove();
      resolve({ value, input: input?.value ?? '' });
    };
    if (opts.choices) {
      const box = document.createElement('div');
      box.className = 'sbx-choices';
      for (const c of opts.choices) {
        const b = document.createElement('button');
        b.className = 'sbx-choice';
        b.textContent = c.text;
        if (c.detail) {
          const s = document.createElement('small');
          s.textContent = c.detail;
          b.appendChild(s);
        }
        b.onclick = () => done(c.value);
        box.appendChild(b);
      }
      sheet.appendChild(box);
    }
    let error: HTMLDivElement | null = null;
    const row = document.createElement('div');
    row.className = 'sbx-actions';
    for (const a of opts.actions) {
      const b = document.createElement('button');
      b.className = a.primary ? 'sbx-btn primary' : 'sbx-btn';
      b.textContent = a.text;
      b.onclick = () => {
        // the primary action needs a usable input: say why and keep the sheet open
        const problem = a.primary && input && opts.input?.check ? opts.input.check(input.value.trim()) : '';
        if (!problem) return done(a.value);
        if (!error) {
          error = document.createElement('div');
          error.className = 'sbx-error';
          input!.after(error);
        }
        error.textContent = problem;
      };
      row.appendChild(b);
    }
    sheet.appendChild(row);
    mask.addEventListener('click', (e) => {
      if (e.target === mask) done(null);
    });
    document.body.appendChild(mask);
  });
}
