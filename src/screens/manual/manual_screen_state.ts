import { ScreenState } from '../../ui/screen_state';
import { MANUAL_PAGES, type ManualPage } from './pages';
import { PageController } from './page_controller';

export const texts = {
  title: 'คู่มือการใช้งาน (Manual)',
} as const;

/** Six fixed help pages, turned sideways; always opens on the first page. */
export class _ManualScreenState extends ScreenState {
  readonly _pages: readonly ManualPage[] = MANUAL_PAGES;
  _currentPage = 0;
  readonly _pageController = new PageController(0);

  /** The pager settled on `index` (a swipe, a drag, a key, a test). */
  _onPageChanged(index: number): void {
    const page = this._clamp(index);
    this._pageController.settledAt(page);
    if (page === this._currentPage) return;
    this.setState(() => {
      this._currentPage = page;
    });
  }

  /** Turns to a page; beyond either end the pager stays where it is (no wrap-around). */
  _goToPage(index: number): void {
    const page = this._clamp(index);
    this._pageController.animateToPage(page);
    this._onPageChanged(page);
  }

  _nextPage(): void {
    this._goToPage(this._currentPage + 1);
  }

  _previousPage(): void {
    this._goToPage(this._currentPage - 1);
  }

  _close(): void {
    this.ctx.navigator.pop();
  }

  private _clamp(index: number): number {
    return Math.max(0, Math.min(this._pages.length - 1, Math.trunc(index)));
  }
}
