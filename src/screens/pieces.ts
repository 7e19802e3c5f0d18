// The screens whose code the web app fetches when they are first needed, in
// pieces: what the app's first screen (the sign-in) needs is in the page's
// first script, the rest comes in a piece per group of screens.
import React, { Suspense, useState } from 'react';
import { View } from 'react-native';
import { palette } from '../theme';
import type { ScreenComponent } from '../ui/navigation';
import type { RouteArgs, ScreenName } from '../ui/routes';

/**
 * A screen whose code is fetched when it first opens, not with the app's
 * first screen; until then its place shows the app's background. `ready`
 * gives the screen when its code is here already: it is then drawn at once,
 * without a frame of the background.
 */
export function later<N extends ScreenName>(
  load: () => Promise<ScreenComponent<N>>,
  ready: () => ScreenComponent<N> | null = () => null,
): ScreenComponent<N> {
  const Lazy = React.lazy(async () => ({ default: await load() }));
  const fallback = React.createElement(View, { style: { flex: 1, backgroundColor: palette.background } });
  return function LaterScreen(props: { args: RouteArgs[N] }) {
    // Chosen once per opening, so the screen is never put in the page twice.
    const [Ready] = useState(ready);
    if (Ready) return React.createElement(Ready, props);
    return React.createElement(Suspense, { fallback }, React.createElement(Lazy as never, props));
  };
}

/**
 * A piece of code that holds several screens, fetched once, when the first of
 * them opens (or when asked for). A screen that opens once it is here is drawn
 * at once. One piece for screens that share code: what two separately fetched
 * pieces share goes into the page's first script.
 */
function piece<T>(load: () => Promise<T>) {
  let here: T | null = null;
  let loading: Promise<T> | null = null;
  const fetch = (): Promise<T> =>
    (loading ??= load().then(
      (m) => (here = m),
      (e: unknown) => {
        // Asked for again by the next opening.
        loading = null;
        throw e;
      },
    ));
  return {
    fetch,
    screen<N extends ScreenName>(pick: (m: T) => ScreenComponent<N>): ScreenComponent<N> {
      return later(
        () => fetch().then(pick),
        () => (here ? pick(here) : null),
      );
    },
  };
}

/** The screens of a signed-in user (see signed_in.ts). */
export const signedIn = piece(() => import('./signed_in').then((m) => m.signedInScreens));
/** The screens a signed-out user opens from the sign-in (see signed_out.ts). */
export const signedOut = piece(() => import('./signed_out').then((m) => m.signedOutScreens));

/**
 * Fetches the signed-in user's screens: at a start with a kept session, so
 * that the list is drawn with the first frame, and as a sign-in is asked for,
 * so that their code is read while the service checks the password.
 */
export function loadSignedInScreens(): Promise<unknown> {
  return signedIn.fetch();
}
