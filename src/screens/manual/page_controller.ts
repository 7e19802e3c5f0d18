// The pager's position, held by the screen's state so the state can turn the
// page (keys, tests) and the view can follow it.
import { Listeners } from '../../listeners';

export class PageController {
  private _page: number;
  private readonly listeners = new Listeners<[page: number, animate: boolean]>();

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
    return this.listeners.add(l);
  }

  private move(page: number, animate: boolean): void {
    this._page = page;
    this.listeners.notify(page, animate);
  }
}
