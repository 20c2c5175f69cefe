/*
 * Tests the parts that keep long lists cheap: the arithmetic of the rendered window, the animation
 * frame that lists share for reading and changing layout, the list component built on both, and
 * pictures that load when near. Browser observers and frames are replaced by stubs the test drives
 * by hand, so each frame and each report happens at a known point. The stubs go in before a module
 * is imported, and the module registry is reset after each test, because the shared frame and the
 * shared observer live as long as their module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { heightsOf, spacers, windowStart } from '@/lib/windowedList.ts';

describe('the window of a long list', () => {
  // A window of 10 items that moves 4 at a time, over 100 items of 50 px, 5000 px in all.
  const spec = { size: 10, step: 4 };
  const even = Array.from({ length: 100 }, () => 50);

  // In the middle row the view runs from 2000 to 2800, so its centre at 2400 falls on item 48.
  // Half a window before that is 43, and snapping down to a multiple of 4 gives 40. Near the end
  // the start is capped at 100 - 10 = 90.
  it.each([
    ['a list no longer than the window renders whole', even.slice(0, 10), 5000, 0],
    ['at the top', even, 0, 0],
    ['the middle item (48) centred, snapped down to the step', even, 2000, 40],
    ['near the end it holds the last items', even, 4900, 90],
    ['past the end (a view taller than the list)', even, 99_999, 90],
  ])('%s', (_, heights, viewTop, start) => {
    expect(windowStart(heights, viewTop, viewTop + 800, spec)).toBe(start);
  });

  it('moves only by whole steps as the view moves', () => {
    const starts = new Set<number>();
    // Steps of 7 px put the view at places inside items, not just on their edges.
    for (let top = 0; top < 4000; top += 7) starts.add(windowStart(even, top, top + 800, spec));
    // 90 is let through because it is the last possible start, though it is no multiple of 4.
    for (const start of starts) expect(start % spec.step === 0 || start === 90).toBe(true);
  });

  it('counts items never rendered as the average of those measured, and the spacers as what they replace', () => {
    // The three measured heights average (100 + 200 + 300) / 3 = 200, which fills the gap at index
    // 2 and the two items past the measured ones.
    const heights = heightsOf([100, 200, undefined, 300], 6);
    expect(heights).toEqual([100, 200, 200, 300, 200, 200]);
    // Rendering two items from index 2 leaves 100 + 200 above and 200 + 200 below.
    expect(spacers(heights, 2, 2)).toEqual({ above: 300, below: 400 });
    // With nothing measured there is no average, so the given default of 80 is used.
    expect(heightsOf([], 2, 80)).toEqual([80, 80]);
  });
});

/** Animation frames the test runs one at a time. */
function stubFrames() {
  // Reassigned on each run, hence `let`: the stub functions must see the current map, not the one
  // being run.
  let callbacks = new Map<number, FrameRequestCallback>();
  let id = 0;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    callbacks.set(++id, cb);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (n: number) => callbacks.delete(n));
  return {
    pending: () => callbacks.size,
    run() {
      // The map is swapped before the callbacks run, so a frame requested by a callback waits for
      // the next `run`, as in a browser. Running the live map instead would execute it in the same
      // frame.
      const now = callbacks;
      callbacks = new Map();
      for (const cb of now.values()) cb(0);
    },
  };
}

describe('the lists\' shared frame', () => {
  afterEach(() => {
    // Restores the real globals, then makes the next test's import evaluate the module again, with
    // an empty queue.
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('reads every list before any changes, makes one change a frame, and reads the others again in the next', async () => {
    const frames = stubFrames();
    const { requestLayoutRead } = await import('@/lib/layoutFrame.ts');
    const log: string[] = [];
    let leftToMove = 1;
    let rightToMove = 1;
    // A reader returns a change to apply, or nothing once the list is in place. The counter drops
    // when the change is applied, not when it is read, so a change that was put off is offered
    // again.
    const left = () => {
      log.push('read left');
      if (leftToMove > 0) return { apply: () => (log.push('move left'), (leftToMove -= 1)) };
    };
    const right = () => {
      log.push('read right');
      if (rightToMove > 0) return { apply: () => (log.push('move right'), (rightToMove -= 1)) };
    };
    requestLayoutRead(left);
    requestLayoutRead(right);
    // Asking twice for the same reader queues it once: the log below has a single "read left", and
    // one frame serves both lists.
    requestLayoutRead(left);
    expect(frames.pending()).toBe(1);

    frames.run();
    // The right list has a change to offer too, but the left one has used up this frame. The right
    // one is therefore read again in the second frame and moves there.
    expect(log).toEqual(['read left', 'move left', 'read right']);
    frames.run();
    expect(log.slice(3)).toEqual(['read right', 'move right']);
    expect(frames.pending()).toBe(0);

    // A list far from the view moves in the frame another one moves in.
    log.length = 0;
    // An urgent change is exempt from the limit of one a frame. This reader always offers one, yet
    // it runs once, since it is requested once.
    const far = () => {
      log.push('read far');
      return { urgent: true, apply: () => log.push('move far') };
    };
    leftToMove = 1;
    requestLayoutRead(left);
    requestLayoutRead(far);
    frames.run();
    expect(log).toEqual(['read left', 'move left', 'read far', 'move far']);
  });

  it('queues a read asked for while the frame runs to the next frame, and forgets a cancelled one', async () => {
    const frames = stubFrames();
    const { cancelLayoutRead, requestLayoutRead } = await import('@/lib/layoutFrame.ts');
    let reads = 0;
    // Asks for itself again during the first two reads. If such requests joined the running frame,
    // the count would already be 3 after the first run.
    const again = () => {
      reads += 1;
      if (reads < 3) requestLayoutRead(again);
    };
    requestLayoutRead(again);
    frames.run();
    expect(reads).toBe(1);
    frames.run();
    frames.run();
    expect(reads).toBe(3);

    const never = vi.fn();
    requestLayoutRead(never);
    // Cancelling the last queued reader also cancels the frame itself, so nothing is pending
    // afterwards.
    cancelLayoutRead(never);
    expect(frames.pending()).toBe(0);
    frames.run();
    expect(never).not.toHaveBeenCalled();
  });
});

describe('the windowed list', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('observes each item once while it is rendered, however often the list renders again', async () => {
    const observed = new Map<Element, number>();
    // Counts observe calls per element and forgets an element on unobserve. It never reports a
    // size, because only the bookkeeping matters here.
    class Observer {
      observe(el: Element) {
        observed.set(el, (observed.get(el) ?? 0) + 1);
      }
      unobserve(el: Element) {
        observed.delete(el);
      }
      disconnect() {
        observed.clear();
      }
    }
    vi.stubGlobal('ResizeObserver', Observer);
    const { default: WindowedList } = await import('@/components/WindowedList.vue');
    const items = ref(['a', 'b', 'c']);
    const wrapper = mount({
      // The render function reads the ref, so each new array makes the list render again with its
      // kept items under the same keys.
      render: () => h(WindowedList as never, { items: items.value, itemKey: (item: string) => item }, { default: ({ item }: { item: string }) => h('p', item) }),
    });
    // Adding an item renders a, b and c a second time; observing on every render would push their
    // counts to 2. Removing b afterwards must release its element.
    items.value = [...items.value, 'd'];
    await nextTick();
    items.value = items.value.filter((item) => item !== 'b');
    await nextTick();

    const rendered = wrapper.findAll('.windowed-list__item').map((el) => el.element);
    expect(rendered.map((el) => el.textContent)).toEqual(['a', 'c', 'd']);
    // Containing the rendered elements and having a size of 3 together mean that exactly these are
    // observed, with no leftover for b.
    expect([...observed.keys()]).toEqual(expect.arrayContaining(rendered));
    expect(observed.size).toBe(3);
    for (const count of observed.values()) expect(count).toBe(1);
  });
});

describe('a page arriving at a windowed list in sight', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  /** A list of `count` items 100 px high in a scroller 500 px high, laid out (or not) as `laidOut` says. */
  async function listInScroller(count: number, laidOut: boolean) {
    const frames = stubFrames();
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private callback: ResizeObserverCallback) {}
        observe(target: Element) {
          // Reports 100 px during the observe call itself, so heights are known as soon as items
          // are mounted and no test has to wait for a measurement.
          this.callback([{ target, borderBoxSize: [{ blockSize: 100 }] } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const { default: WindowedList } = await import('@/components/WindowedList.vue');
    const items = ref(Array.from({ length: count }, (_, i) => i));
    const host = document.createElement('div');
    host.style.overflowY = 'auto';
    document.body.append(host);
    // The test DOM does no layout, so the scroller's place is given by hand: 500 px high, or zero
    // on all counts for one that is not laid out.
    host.getBoundingClientRect = () => ({ top: 0, bottom: laidOut ? 500 : 0, height: laidOut ? 500 : 0 }) as DOMRect;
    const wrapper = mount(
      { render: () => h(WindowedList as never, { items: items.value, itemKey: (n: number) => n, size: 10, step: 2 }, { default: ({ item }: { item: number }) => h('p', String(item)) }) },
      { attachTo: host },
    );
    const rendered = () => wrapper.findAll('.windowed-list__item').map((el) => Number(el.text()));
    // The last spacer is the one below the items. The result is its inline height, or an empty
    // string if there is none.
    const below = () => (wrapper.findAll<HTMLElement>('.windowed-list__spacer').at(-1)?.element.style.height ?? '');
    return { frames, items, rendered, below, wrapper, host };
  }

  it('adds the new items a step a frame after the ones rendered, up to the window', async () => {
    const { frames, items, rendered, below } = await listInScroller(4, true);
    frames.run();
    expect(rendered()).toEqual([0, 1, 2, 3]);

    // Ten items are added to the four rendered, and at 100 px each they make up the 1000 px
    // expected below.
    items.value = Array.from({ length: 14 }, (_, i) => i);
    // The read of the list's place is asked for once the page is rendered.
    await nextTick();
    await nextTick();
    expect(rendered()).toEqual([0, 1, 2, 3]);
    // The items still to come stand in the spacer below, so the list is as tall as it will be.
    expect(below()).toBe('1000px');
    const seen: number[] = [];
    // The loop ends because the list stops asking for frames once its window is full. Four items
    // grow by two a frame to 6, 8 and 10, and the remaining four leave 400 px below.
    while (frames.pending() > 0) {
      frames.run();
      await nextTick();
      seen.push(rendered().length);
    }
    expect(seen).toEqual([6, 8, 10]);
    expect(rendered()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(below()).toBe('400px');
  });

  it('steps a short way a step a frame, and jumps farther than the window at once', async () => {
    const { frames, rendered, wrapper, host } = await listInScroller(100, true);
    frames.run();
    let viewAt = 0;
    const list = wrapper.find('.windowed-list').element as HTMLElement;
    // Scrolling is imitated by moving the list's top up: at `viewAt` 1200 it sits 1200 px above
    // the scroller's edge. The height is 100 items of 100 px.
    list.getBoundingClientRect = () => ({ top: -viewAt, bottom: 10_000 - viewAt, height: 10_000 }) as DOMRect;
    const scrollTo = async (px: number) => {
      // The position is set before the event, since the frame that follows reads the list's place.
      viewAt = px;
      host.dispatchEvent(new Event('scroll'));
      frames.run();
      await nextTick();
      return rendered()[0];
    };
    // A few items down: two a frame.
    expect(await scrollTo(1200)).toBe(2);
    expect(await scrollTo(1200)).toBe(4);
    // Far down, and back to the top: there in one frame each.
    const far = await scrollTo(8_000);
    expect(far).toBeGreaterThan(70);
    expect(await scrollTo(0)).toBe(0);
  });

  // With a scroller of zero height there is no view to keep smooth, so no frame is run after the
  // change: one tick must be enough. The second array shares no key with the first, so it counts
  // as a new list.
  it('renders what arrives at once where nothing is laid out, and a list started over whole', async () => {
    const { frames, items, rendered } = await listInScroller(4, false);
    frames.run();
    items.value = Array.from({ length: 8 }, (_, i) => i);
    await nextTick();
    expect(rendered()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    items.value = [20, 21, 22];
    await nextTick();
    expect(rendered()).toEqual([20, 21, 22]);
  });
});

describe('lazy pictures', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  /** A stand-in for the browser's observer: the test says when a picture comes into view. */
  function stubObserver() {
    // Every constructed observer is recorded, so its length tells whether pictures share one.
    const made: Array<{ targets: Set<Element>; fire(el: Element): void }> = [];
    class Observer {
      targets = new Set<Element>();
      constructor(private callback: IntersectionObserverCallback) {
        made.push(this);
      }
      observe(el: Element) {
        this.targets.add(el);
      }
      unobserve(el: Element) {
        this.targets.delete(el);
      }
      disconnect() {
        this.targets.clear();
      }
      /**
       * Plays the browser's part by reporting the element as in view, synchronously.
       */
      fire(el: Element) {
        this.callback([{ target: el, isIntersecting: true } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
      }
    }
    vi.stubGlobal('IntersectionObserver', Observer);
    return made;
  }

  // Just the two fields of a directive binding that the tests supply. The hooks are called
  // directly, without mounting a component, so the vnode arguments are null.
  const binding = (value: unknown, oldValue: unknown = null) => ({ value, oldValue }) as never;

  it('shares one observer, shows the loading picture until the picture is near, then stops observing it', async () => {
    const made = stubObserver();
    const { lazyPicture } = await import('@/lib/lazyPicture.ts');
    const a = document.createElement('img');
    const b = document.createElement('img');
    lazyPicture.mounted!(a, binding({ src: 'http://x/a.png', loading: 'data:wait' }), null as never, null as never);
    lazyPicture.mounted!(b, binding('http://x/b.png'), null as never, null as never);
    expect(made).toHaveLength(1);
    expect(a.getAttribute('src')).toBe('data:wait');
    // A plain string carries no loading picture, so the element has no src at all until it is
    // near.
    expect(b.hasAttribute('src')).toBe(false);

    made[0].fire(a);
    expect(a.getAttribute('src')).toBe('http://x/a.png');
    expect([...made[0].targets]).toEqual([b]);

    // A card made again for a picture already shown gets it at once.
    const again = document.createElement('img');
    // The module remembers addresses it has shown, so a new element for one of them skips both the
    // loading picture and the observer.
    lazyPicture.mounted!(again, binding('http://x/a.png'), null as never, null as never);
    expect(again.getAttribute('src')).toBe('http://x/a.png');
    expect(made[0].targets.has(again)).toBe(false);

    // An element that leaves before it came near must be released too, or the shared observer
    // would hold on to it.
    lazyPicture.beforeUnmount!(b, binding('http://x/b.png'), null as never, null as never);
    expect(made[0].targets.size).toBe(0);
  });

  it('puts the error picture in place of one that fails, and follows a new address', async () => {
    const made = stubObserver();
    const { lazyPicture } = await import('@/lib/lazyPicture.ts');
    const img = document.createElement('img');
    lazyPicture.mounted!(img, binding({ src: 'http://x/broken.png', error: 'data:error' }), null as never, null as never);
    made[0].fire(img);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('data:error');

    // The address differs from the old one, so the picture goes back to being observed and waits
    // to come near again.
    lazyPicture.updated!(img, binding({ src: 'http://x/next.png' }, { src: 'http://x/broken.png' }), null as never, null as never);
    expect(made[0].targets.has(img)).toBe(true);
  });

  it('gives a picture the resized copies of its data-srcset when it loads, and drops them for the error picture', async () => {
    const made = stubObserver();
    const { lazyPicture } = await import('@/lib/lazyPicture.ts');
    const img = document.createElement('img');
    // The copies wait in a data attribute because a browser starts loading from srcset as soon as
    // it is set.
    img.dataset.srcset = 'http://x/d-w375.webp 375w, http://x/d-w750.webp 750w';
    lazyPicture.mounted!(img, binding({ src: 'http://x/d.png', loading: 'data:wait', error: 'data:error' }), null as never, null as never);
    expect(img.hasAttribute('srcset')).toBe(false);
    made[0].fire(img);
    expect(img.getAttribute('srcset')).toBe('http://x/d-w375.webp 375w, http://x/d-w750.webp 750w');
    img.dispatchEvent(new Event('error'));
    // A browser prefers srcset over src, so leaving it in place would keep the error picture from
    // showing.
    expect(img.hasAttribute('srcset')).toBe(false);
    expect(img.getAttribute('src')).toBe('data:error');
  });

  it('loads at once without IntersectionObserver', async () => {
    // Set to undefined rather than to a stub, so the module finds no observer and loads in the
    // mounted hook itself.
    vi.stubGlobal('IntersectionObserver', undefined);
    const { lazyPicture } = await import('@/lib/lazyPicture.ts');
    const img = document.createElement('img');
    lazyPicture.mounted!(img, binding('http://x/c.png'), null as never, null as never);
    expect(img.getAttribute('src')).toBe('http://x/c.png');
  });
});
