// The web page's start splash (public/index.html): the radar mark that shows
// while the app's script loads. The first screen to be put in the page (or the
// error screen) takes it away before the browser paints again, so the splash
// hands over to that screen without a blank frame between. Phones have no
// such element: their splash is the platform's own.
import { useLayoutEffect } from 'react';

const SPLASH_ID = 'splash';

/** Removes the page's start splash, if there is one; later calls do nothing. */
export function hideStartSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(SPLASH_ID)?.remove();
}

/** Takes the start splash away once the calling view is in the page, before it is painted. */
export function useStartSplashHandover(): void {
  useLayoutEffect(hideStartSplash, []);
}
