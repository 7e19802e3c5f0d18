// Browsers scroll a pager with touch and the trackpad but not with a mouse
// drag. This lets a mouse drag the pages on web: the pages follow the pointer,
// and on release the pager turns one page when the drag went far enough.

/** A drag this far (share of the page width) turns the page. */
const TURN_SHARE = 0.15;
/** Movement below this many pixels is a click, not a drag. */
const SLOP_PX = 5;

export interface MouseDragOptions {
  pageWidth(): number;
  currentPage(): number;
  /** The drag ended: turn by -1, 0 or +1 page. */
  onRelease(step: -1 | 0 | 1): void;
  /** True while the pages follow the pointer. */
  onDragging(dragging: boolean): void;
}

/** Attaches to the pager's scrolling element; returns the detach function. */
export function attachMouseDrag(node: HTMLElement, opts: MouseDragOptions): () => void {
  let start: { x: number; offset: number; id: number } | null = null;
  let dragging = false;
  let savedSnap = '';

  const down = (e: PointerEvent) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    start = { x: e.clientX, offset: node.scrollLeft, id: e.pointerId };
  };
  const move = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    if (!dragging) {
      if (Math.abs(dx) < SLOP_PX) return;
      dragging = true;
      opts.onDragging(true);
      savedSnap = node.style.scrollSnapType;
      // Snapping would pull the page back under the pointer at every move.
      node.style.scrollSnapType = 'none';
      node.style.userSelect = 'none';
      node.setPointerCapture?.(e.pointerId);
    }
    node.scrollLeft = start.offset - dx;
    e.preventDefault();
  };
  const up = (e: PointerEvent) => {
    if (!start || e.pointerId !== start.id) return;
    const dx = e.clientX - start.x;
    start = null;
    if (!dragging) return;
    dragging = false;
    node.releasePointerCapture?.(e.pointerId);
    node.style.userSelect = '';
    const share = dx / Math.max(1, opts.pageWidth());
    const step: -1 | 0 | 1 = share <= -TURN_SHARE ? 1 : share >= TURN_SHARE ? -1 : 0;
    opts.onRelease(step);
    // Snapping comes back once the pager has slid onto its page.
    const restore = () => {
      node.style.scrollSnapType = savedSnap;
      opts.onDragging(false);
    };
    setTimeout(restore, 450);
  };
  // Text inside the page must not start a native drag of its own.
  const dragStart = (e: Event) => e.preventDefault();

  node.addEventListener('pointerdown', down);
  node.addEventListener('pointermove', move);
  node.addEventListener('pointerup', up);
  node.addEventListener('pointercancel', up);
  node.addEventListener('dragstart', dragStart);
  return () => {
    node.removeEventListener('pointerdown', down);
    node.removeEventListener('pointermove', move);
    node.removeEventListener('pointerup', up);
    node.removeEventListener('pointercancel', up);
    node.removeEventListener('dragstart', dragStart);
  };
}
