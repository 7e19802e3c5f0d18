// Tells a screen when another screen covers it and when it is shown again. The
// screen's wrapper in the navigator follows the navigator's focus (`useFollowFocus`)
// and hands it on through a context whose value never changes, so following it
// redraws nothing. Outside a navigator (a view rendered on its own) the screen
// counts as always shown.
import { createContext, useContext, useEffect, useRef } from 'react';
import { Listeners } from '../listeners';

export interface CoverListener {
  /** Another screen now stands over this one. */
  onCovered(): void;
  /** This screen is on top again (not called for the first showing). */
  onShown(): void;
}

/** Whether one screen is covered, and who follows it. */
export class ScreenCover {
  private covered = false;
  private readonly listeners = new Listeners<[covered: boolean]>();

  set(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    this.listeners.notify(covered);
  }

  /** Follows the cover from now; a screen covered already hears it at once. */
  subscribe(listener: CoverListener): () => void {
    const off = this.listeners.add((covered) => (covered ? listener.onCovered() : listener.onShown()));
    if (this.covered) listener.onCovered();
    return off;
  }
}

export const ScreenCoverContext = createContext<ScreenCover | null>(null);

interface FocusSource {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

/** Keeps `cover` in step with the focus of `navigation`, the screen's own. */
export function useFollowFocus(navigation: FocusSource, cover: ScreenCover): void {
  useEffect(() => {
    cover.set(!navigation.isFocused());
    const offBlur = navigation.addListener('blur', () => cover.set(true));
    const offFocus = navigation.addListener('focus', () => cover.set(false));
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, cover]);
}

export function useScreenCover(listener: CoverListener): void {
  const cover = useContext(ScreenCoverContext);
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    if (!cover) return;
    return cover.subscribe({ onCovered: () => latest.current.onCovered(), onShown: () => latest.current.onShown() });
  }, [cover]);
}
