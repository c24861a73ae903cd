// Long lists draw their first screenfuls at once and the rest as the shopper scrolls: a
// marker after the last drawn row asks for more once it comes within a screen of the
// page's view. Drawn rows stay, so the scroll position never moves; a column can also let
// go of the rows far behind (useTrimmedBehind).
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';

export interface DrawnAhead {
  /** how many rows to draw */
  limit: Ref<number>;
  /** template ref of the marker after the last drawn row */
  marker: (el: unknown) => void;
}

export function useDrawnAhead(first: number, more: number): DrawnAhead {
  const limit = ref(first);
  let io: IntersectionObserver | null = null;
  let seen: Element | null = null;
  // observing again reports the marker's state afresh: still in reach, more again
  const lookAgain = () => {
    if (seen && io) {
      io.unobserve(seen);
      io.observe(seen);
    }
  };
  const marker = (el: unknown) => {
    const next = typeof Element !== 'undefined' && el instanceof Element ? el : null;
    if (next === seen) return;
    if (seen) io?.unobserve(seen);
    seen = next;
    if (!next) return;
    if (typeof IntersectionObserver === 'undefined') {
      limit.value = Number.MAX_SAFE_INTEGER;
      return;
    }
    io ??= new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        limit.value += more;
        void nextTick(lookAgain);
      },
      // the page's own scroller is the view; a screen below it is within reach
      { root: next.closest('.page-body'), rootMargin: '0px 0px 100% 0px' },
    );
    io.observe(next);
  };
  onBeforeUnmount(() => io?.disconnect());
  return { limit, marker };
}

export interface TrimmedBehind {
  /** the first row drawn; those before it are let go */
  start: Ref<number>;
  /** px that the rows let go of took, gaps included: a spacer keeps their place */
  spacer: Ref<number>;
  /** template ref of the column whose rows are trimmed */
  column: (el: unknown) => void;
  /** template ref of the spacer */
  holder: (el: unknown) => void;
  /** every row drawn again (a new list, another width) */
  reset(): void;
}

/** Rows further behind the view than this many screens are let go ... */
const LET_GO = 2;
/** ... and drawn again once their place comes within this many. */
const BRING_BACK = 1;

/**
 * A column that lets go of the rows far above the view, so that a long scroll keeps the
 * page small: a spacer of exactly their height stands in for them, so the scroll position
 * and every other row stay where they are, and they are drawn again as the shopper
 * scrolls back up.
 */
export function useTrimmedBehind(rowSelector: string): TrimmedBehind {
  const start = ref(0);
  const spacer = ref(0);
  let heights: number[] = [];
  let col: HTMLElement | null = null;
  let hold: HTMLElement | null = null;
  let frame = 0;

  const check = () => {
    frame = 0;
    // the page's own scroller (the column may be drawn before its page is placed in it)
    const scroller = col?.closest<HTMLElement>('.page-body');
    if (!col || !scroller) return;
    const view = scroller.getBoundingClientRect();
    const screen = scroller.clientHeight || view.height;
    if (!(screen > 0)) return;
    const gap = parseFloat(getComputedStyle(col).rowGap) || 0;
    const gone: number[] = [];
    for (const row of col.querySelectorAll<HTMLElement>(rowSelector)) {
      const r = row.getBoundingClientRect();
      if (r.bottom >= view.top - LET_GO * screen) break;
      gone.push(r.height + gap);
    }
    if (gone.length) {
      heights = heights.concat(gone);
      start.value += gone.length;
      spacer.value += gone.reduce((a, b) => a + b, 0);
      return;
    }
    if (start.value === 0 || !hold) return;
    let bottom = hold.getBoundingClientRect().top + spacer.value;
    let back = 0;
    let px = 0;
    while (back < heights.length && bottom > view.top - BRING_BACK * screen) {
      const h = heights[heights.length - 1 - back];
      bottom -= h;
      px += h;
      back++;
    }
    if (!back) return;
    heights = heights.slice(0, heights.length - back);
    start.value -= back;
    spacer.value = heights.length ? spacer.value - px : 0;
  };
  const soon = () => {
    if (!frame) frame = requestAnimationFrame(check);
  };
  // scroll events do not bubble: they are caught on their way down to the scroller
  const scrolled = (e: Event) => {
    if (col && e.target instanceof Node && e.target.contains(col)) soon();
  };

  const column = (el: unknown) => {
    const next = typeof HTMLElement !== 'undefined' && el instanceof HTMLElement ? el : null;
    if (next === col) return;
    if (!col && next) document.addEventListener('scroll', scrolled, { capture: true, passive: true });
    if (col && !next) document.removeEventListener('scroll', scrolled, { capture: true });
    col = next;
  };
  const holder = (el: unknown) => {
    hold = typeof HTMLElement !== 'undefined' && el instanceof HTMLElement ? el : null;
  };
  const reset = () => {
    heights = [];
    start.value = 0;
    spacer.value = 0;
    if (col) void nextTick(soon);
  };
  onBeforeUnmount(() => {
    document.removeEventListener('scroll', scrolled, { capture: true });
    if (frame) cancelAnimationFrame(frame);
  });
  return { start, spacer, column, holder, reset };
}
