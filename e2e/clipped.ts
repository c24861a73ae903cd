// Texts that a box cuts off: a text's own box hides what overflows it, or a box around
// it hides the part that sticks out. Boxes that scroll, and texts ended with an ellipsis
// on purpose, do not count.
import type { Page } from 'playwright-core';

export interface Cut {
  text: string;
  where: string;
}

export function clippedTexts(page: Page, root = '.shell'): Promise<Cut[]> {
  return page.evaluate((rootSel) => {
    const out: Array<{ text: string; where: string }> = [];
    const top = document.querySelector(rootSel);
    if (!top) return out;
    const name = (el: Element) =>
      el.tagName.toLowerCase() +
      (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '');
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const intended = (cs: CSSStyleDeclaration) =>
      cs.textOverflow === 'ellipsis' || (cs.webkitLineClamp !== 'none' && cs.webkitLineClamp !== '');
    for (const el of top.querySelectorAll('*')) {
      const own = [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent!.trim());
      if (!own.length) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || intended(cs)) continue;
      // the text itself, measured by a range: wider or taller than its box
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      let cut = '';
      if ((hides(cs.overflowX) && t.right > r.right + 1) || (hides(cs.overflowY) && t.bottom > r.bottom + 1))
        cut = name(el);
      // a box around it that hides overflow and cuts through the text; text wholly outside
      // such a box is scrolled or slid away on purpose (a carousel, a ticker)
      for (let a = el.parentElement; !cut && a && a !== top.parentElement; a = a.parentElement) {
        const acs = getComputedStyle(a);
        // what a scrolling box holds can be scrolled to
        if (intended(acs) || /auto|scroll/.test(acs.overflowX + acs.overflowY)) break;
        const ar = a.getBoundingClientRect();
        const across =
          hides(acs.overflowX) &&
          t.left < ar.right &&
          t.right > ar.left &&
          (t.right > ar.right + 1 || t.left < ar.left - 1);
        const down =
          hides(acs.overflowY) &&
          t.top < ar.bottom &&
          t.bottom > ar.top &&
          (t.bottom > ar.bottom + 1 || t.top < ar.top - 1);
        if (across || down) cut = name(a);
        if (acs.position === 'fixed') break;
      }
      // a pinned bar (the tab bar, a page's bottom bar) must keep its texts on the screen
      if (!cut) {
        const chain: Element[] = [];
        for (let a = el.parentElement; a && a !== top.parentElement; a = a.parentElement) chain.push(a);
        const scroller = chain.findIndex((a) => /auto|scroll/.test(getComputedStyle(a).overflowY));
        const fixed = chain.findIndex((a) => getComputedStyle(a).position === 'fixed');
        const pinned = scroller < 0 || (fixed >= 0 && fixed < scroller);
        if (pinned && (t.bottom > innerHeight + 1 || t.top < -1)) cut = 'screen';
      }
      if (cut) out.push({ text: (el.textContent || '').trim().slice(0, 20), where: `${cut} ⊃ ${name(el)}` });
    }
    return out;
  }, root);
}
