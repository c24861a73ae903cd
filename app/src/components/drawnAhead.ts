// Long lists draw their first screenfuls at once and the rest as the shopper scrolls: a
// marker after the last drawn row asks for more once it comes within a screen of the
// page's view. Drawn rows stay, so the scroll position never moves.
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
