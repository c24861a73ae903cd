// Rich text from the server (goods details, the store page) is shown only after
// sanitising: scripts, event attributes and javascript: links go, markup and pictures stay.
import DOMPurify from 'dompurify';
import { RICH_TEXT_RULES } from '#contract/rules';

let hooked = false;
let currentBase = '';

/** Sanitised HTML; relative picture paths get the image base in front. */
export function safeHtml(html: unknown, imageBase = ''): string {
  if (typeof html !== 'string' || html === '') return '';
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      const base = currentBase;
      if (node.tagName === 'IMG') {
        const src = node.getAttribute('src') ?? '';
        if (base && src.startsWith('/') && !src.startsWith('//')) node.setAttribute('src', base + src);
        node.setAttribute('loading', 'lazy');
        // a picture of the description says nothing a screen reader could read out
        if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
      }
      if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
    });
    hooked = true;
  }
  currentBase = imageBase;
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: [...RICH_TEXT_RULES.FORBID_TAGS],
    FORBID_ATTR: [...RICH_TEXT_RULES.FORBID_ATTR],
  });
}
