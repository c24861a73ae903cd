// The server's side of the console's form checks: the same checks as the console's
// (contract/staff-forms.ts), a refusal as code 0 with the message, before anything is written.
import { sql } from 'kysely';
import { JSDOM } from 'jsdom';
import createDOMPurify from 'dompurify';
import { RICH_TEXT_RULES } from '#contract/rules';
import type { Fault } from '#contract/staff-forms';
import type { Data } from '../../db/data';
import { ShopError } from '../kit';

export * from '#contract/staff-forms';

/** Refuses (code 0, nothing written) with the first fault, if any. */
export function refuse(...faults: Fault[]): void {
  const f = faults.find((x) => x !== null);
  if (f) throw new ShopError(f);
}

let purify: ReturnType<typeof createDOMPurify> | null = null;

/** Rich text as the app will show it: the same sanitiser and rules, so what is stored is what is shown. */
export function cleanRichText(html: string): string {
  if (!html) return '';
  if (!purify) {
    purify = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
    });
  }
  return purify.sanitize(html, {
    FORBID_TAGS: [...RICH_TEXT_RULES.FORBID_TAGS],
    FORBID_ATTR: [...RICH_TEXT_RULES.FORBID_ATTR],
  });
}

/** A picture path as stored: a full address of this server loses its origin. */
function picturePath(url: string): string {
  return url.trim().replace(/^https?:\/\/[^/]+/, '');
}

/**
 * Refuses a picture that is neither uploaded from the console nor one the record already
 * had (`kept`): a form cannot point shoppers' phones at an address of its choosing.
 * `required`: an empty one is refused too.
 */
export async function checkPicture(
  data: Data,
  label: string,
  url: string,
  opts: { kept?: readonly string[]; required?: boolean } = {},
): Promise<string> {
  const p = picturePath(url);
  if (!p) {
    if (opts.required) throw new ShopError(`请上传${label}`);
    return '';
  }
  if (opts.kept?.includes(p)) return p;
  const ours = await data.one(sql`SELECT 1 AS one FROM uploads WHERE path = ${p} AND staff_id IS NOT NULL`);
  if (!ours) throw new ShopError(`${label}须为上传的图片`);
  return p;
}
