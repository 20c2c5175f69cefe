/**
 * `v-lazy` on an <img>: the picture loads when it comes near the view, through one
 * IntersectionObserver for the whole app; a picture is no longer observed once it has started
 * loading. The value is the picture's address, or `{ src, loading, error }` with the pictures shown
 * before it loads and when it fails (the binding the control kit's lazy loader took). A `data-srcset`
 * on the picture becomes its srcset when it loads.
 *
 * Nothing runs on scroll: the browser tells the observer when a picture crosses the margin, so the
 * cost of scrolling no longer grows with the number of cards shown. A picture seen once is shown at
 * once when its card is made again (a windowed list remakes cards as they come back into view).
 * Without IntersectionObserver every picture loads at once.
 */
import type { ObjectDirective } from 'vue';

export type LazyValue = string | { src: string; loading?: string; error?: string };

/** How far ahead of the view (px, above and below) a picture starts loading. */
export const LOAD_AHEAD = 400;
/** Addresses remembered as loaded; past this the set starts over (they are in the HTTP cache anyway). */
const SEEN_LIMIT = 4000;

interface Pending {
  src: string;
  error?: string;
}

const pending = new WeakMap<HTMLImageElement, Pending>();
const seen = new Set<string>();
let observer: IntersectionObserver | null | undefined;

function show(img: HTMLImageElement, { src, error }: Pending) {
  pending.delete(img);
  if (error) {
    img.addEventListener(
      'error',
      () => {
        if (img.getAttribute('src') !== src) return;
        img.removeAttribute('srcset');
        img.src = error;
      },
      { once: true },
    );
  }
  // The resized copies a card names in data-srcset (and its sizes) go with the picture, so the
  // browser takes the copy its slot needs.
  const srcset = img.dataset.srcset;
  if (srcset && img.getAttribute('srcset') !== srcset) img.setAttribute('srcset', srcset);
  img.src = src;
  if (seen.size >= SEEN_LIMIT) seen.clear();
  seen.add(src);
}

function sharedObserver(): IntersectionObserver | null {
  if (observer !== undefined) return observer;
  if (typeof IntersectionObserver !== 'function') return (observer = null);
  // The root is the page; a screen's own scroller clips its cards, and scrollMargin extends that
  // clip by the same margin so pictures inside a scroller also load ahead of the view.
  const margin = `${LOAD_AHEAD}px 0px`;
  const options = { rootMargin: margin, scrollMargin: margin } as IntersectionObserverInit;
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const img = entry.target as HTMLImageElement;
      observer?.unobserve(img);
      const job = pending.get(img);
      if (job) show(img, job);
    }
  }, options);
  return observer;
}

function normalise(value: LazyValue): { src: string; loading?: string; error?: string } {
  return typeof value === 'string' ? { src: value } : { src: value?.src ?? '', loading: value?.loading, error: value?.error };
}

function bind(img: HTMLImageElement, value: LazyValue) {
  const { src, loading, error } = normalise(value);
  const io = sharedObserver();
  io?.unobserve(img);
  if (!src) {
    pending.delete(img);
    if (error ?? loading) img.src = (error ?? loading)!;
    return;
  }
  if (!io || seen.has(src)) {
    show(img, { src, error });
    return;
  }
  if (loading) img.src = loading;
  else img.removeAttribute('src');
  pending.set(img, { src, error });
  io.observe(img);
}

export const lazyPicture: ObjectDirective<HTMLImageElement, LazyValue> = {
  mounted(img, binding) {
    bind(img, binding.value);
  },
  updated(img, binding) {
    if (normalise(binding.value).src !== normalise(binding.oldValue as LazyValue).src) bind(img, binding.value);
  },
  beforeUnmount(img) {
    pending.delete(img);
    observer?.unobserve(img);
  },
};

/** How many pictures wait for the view (for tests and the bench). */
export function waitingPictures(): number {
  let n = 0;
  for (const img of document.images) if (pending.has(img)) n += 1;
  return n;
}
