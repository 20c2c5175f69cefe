/**
 * One animation frame for the widgets that read layout to decide what to render (the windowed
 * lists), and at most one of them changing the page in it.
 *
 * Every read queued for a frame runs in one callback, so each finds the layout clean (Vue patches
 * the DOM only after the callback returns). A read that wants to change what is rendered returns
 * the change; the first change found is made, and the lists whose change can wait read again in the
 * next frame (the layout will have moved). Two columns that cross an item at the same scroll offset
 * thus remake their items in two frames, not both in one frame twice as long. A change that cannot
 * wait (a list whose window is far from the view) is made in the frame whatever else is.
 * A read queued while the frame runs goes to the next frame.
 */
export interface LayoutChange {
  apply(): void;
  /** Made in this frame even when another change was. */
  urgent?: boolean;
}

export type LayoutRead = () => LayoutChange | void;

const queued = new Set<LayoutRead>();
let frame = 0;

function run() {
  frame = 0;
  const reads = [...queued];
  queued.clear();
  let changed = false;
  for (const read of reads) {
    try {
      const change = read();
      if (!change) continue;
      if (changed && !change.urgent) {
        request(read);
        continue;
      }
      changed = true;
      change.apply();
    } catch (error) {
      // One list's fault leaves the others their frame.
      console.error(error);
    }
  }
}

function request(read: LayoutRead) {
  queued.add(read);
  if (frame === 0) frame = requestAnimationFrame(run);
}

/** Runs `read` in the next animation frame, once however often it is asked for (nothing without frames). */
export function requestLayoutRead(read: LayoutRead): void {
  if (typeof requestAnimationFrame === 'function') request(read);
}

export function cancelLayoutRead(read: LayoutRead): void {
  queued.delete(read);
  if (queued.size === 0 && frame !== 0) {
    cancelAnimationFrame(frame);
    frame = 0;
  }
}
