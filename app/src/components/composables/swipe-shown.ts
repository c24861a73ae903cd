// A Vant swipe measures itself once, when mounted or when the window resizes. Pages
// below the top (or a tab not shown) are display:none, so a swipe that mounts there
// measures 0 and stacks all its items in one spot; measure it again once it shows.
import { onBeforeUnmount, watch, type Ref } from 'vue';

interface Measurable {
  resize(): void;
  $el?: Element;
}

export function remeasureWhenShown(swipe: Ref<Measurable | null | undefined>): void {
  let observer: ResizeObserver | null = null;
  watch(
    swipe,
    (s) => {
      observer?.disconnect();
      observer = null;
      const el = s?.$el;
      if (!s || !(el instanceof Element) || typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(([entry]) => {
        const box = entry.contentRect;
        if (box.width > 0 && box.height > 0) s.resize();
      });
      observer.observe(el);
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => observer?.disconnect());
}
