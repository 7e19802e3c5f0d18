// The pager's position, held by the screen's state so the state can turn the
// page (keys, tests) and the view can follow it.

export class PageController {
  private _page: number;
  private listeners = new Set<(page: number, animate: boolean) => void>();

  constructor(initialPage = 0) {
    this._page = initialPage;
  }

  get page(): number {
    return this._page;
  }

  /** Moves the pager to `page`; the view scrolls there. */
  animateToPage(page: number): void {
    this.move(page, true);
  }

  jumpToPage(page: number): void {
    this.move(page, false);
  }

  /** The view reports where the pager settled after a swipe. */
  settledAt(page: number): void {
    this._page = page;
  }

  addListener(l: (page: number, animate: boolean) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private move(page: number, animate: boolean): void {
    this._page = page;
    for (const l of [...this.listeners]) l(page, animate);
  }
}
