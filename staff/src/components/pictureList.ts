// The pictures of a console form (goods, categories, banners, stores): upload, order and
// remove. The list is the form's own array of paths; this only changes it.
import { reactive } from 'vue';
import { PICTURE_BYTES, squareFault } from '#contract/staff-forms';
import type { StaffConsole } from '../core/console';

export interface PictureListOptions {
  /** names the pictures in messages: "方形图片须为正方形…" */
  label: string;
  max: number;
  /** only square pictures (the shopper app's square picture) */
  square?: boolean;
}

export class PictureList {
  readonly state = reactive({ busy: false });

  constructor(
    private readonly c: StaffConsole,
    readonly opts: PictureListOptions,
  ) {}

  /** Uploads `file` and adds it at the end of `list`; says why not, or ''. */
  async add(list: string[], file: Blob, name: string): Promise<string> {
    const why = this.check(list, file);
    if (why) {
      this.c.toast('error', why);
      return why;
    }
    this.state.busy = true;
    try {
      const p = await this.c.client.upload(file, name);
      const notSquare = this.opts.square ? squareFault(this.opts.label, p) : null;
      if (notSquare) {
        this.c.toast('error', notSquare);
        return notSquare;
      }
      list.push(p.url);
      return '';
    } catch (err) {
      return this.c.fail(err);
    } finally {
      this.state.busy = false;
    }
  }

  check(list: string[], file: Blob): string {
    if (list.length >= this.opts.max) return `${this.opts.label}最多${this.opts.max}张`;
    if (file.type && !file.type.startsWith('image/')) return '只能上传图片（PNG、JPG、GIF、WebP）';
    if (file.size > PICTURE_BYTES) return '图片不能超过5MB';
    return '';
  }

  /** Moves the picture at `i` one place earlier (−1) or later (+1). */
  move(list: string[], i: number, by: -1 | 1): void {
    const j = i + by;
    if (i < 0 || i >= list.length || j < 0 || j >= list.length) return;
    [list[i], list[j]] = [list[j], list[i]];
  }

  remove(list: string[], i: number): void {
    if (i >= 0 && i < list.length) list.splice(i, 1);
  }
}
