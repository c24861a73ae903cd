// What is in view: loading rings turn and carousels move only there, so a page at rest
// (or hidden under another) leaves the main thread idle.
import { onBeforeUnmount, ref, watch, type Directive, type Ref } from 'vue';

let shared: IntersectionObserver | null = null;
const told = new WeakMap<Element, (inView: boolean) => void>();

/** Calls `fn` whenever `el` comes into or leaves the view; returns the way to stop. */
function watchInView(el: Element, fn: (inView: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    fn(true);
    return () => {};
  }
  shared ??= new IntersectionObserver((entries) => {
    for (const e of entries) told.get(e.target)?.(e.isIntersecting);
  });
  told.set(el, fn);
  shared.observe(el);
  return () => {
    told.delete(el);
    shared?.unobserve(el);
  };
}

const stops = new WeakMap<Element, () => void>();

/** `v-in-view`: the element carries the class `in-view` while it is in view. */
export const vInView: Directive<HTMLElement> = {
  mounted(el) {
    stops.set(
      el,
      watchInView(el, (on) => el.classList.toggle('in-view', on)),
    );
  },
  beforeUnmount(el) {
    stops.get(el)?.();
    stops.delete(el);
  },
};

/** True while the element (or component) in `target` is in view. */
export function useInView(target: Ref<unknown>): Ref<boolean> {
  const inView = ref(false);
  let stop = () => {};
  watch(
    target,
    (t) => {
      stop();
      inView.value = false;
      const el = t instanceof Element ? t : (t as { $el?: unknown } | null)?.$el;
      if (el instanceof Element) stop = watchInView(el, (on) => (inView.value = on));
      else stop = () => {};
    },
    { immediate: true, flush: 'post' },
  );
  onBeforeUnmount(() => stop());
  return inView;
}
