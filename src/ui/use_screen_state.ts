import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenName } from './routes';
import type { ScreenState } from './screen_state';
import type { TextController } from './text_controller';

/**
 * Creates a screen's state once, mounts it while the view is shown, and
 * redraws the view on every setState.
 */
export function useScreenState<S extends ScreenState<ScreenName | null>>(create: () => S): S {
  const state = useOwnedScreenState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/**
 * Like useScreenState, but the calling view does not redraw on setState: its
 * parts follow the state themselves, each through `useStatePart` with the
 * snapshot of the fields it shows, so a change redraws only the parts whose
 * fields it changed.
 */
export function useOwnedScreenState<S extends ScreenState<ScreenName | null>>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.mount();
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      if (state.mounted) state.didFirstFrame();
    });
    return () => {
      cancelAnimationFrame(frame);
      state.unmount();
    };
  }, [state]);
  return state;
}

/**
 * Redraws the calling view when `snapshot` gives a different value after one
 * of the state's changes. The snapshot is a fixed function of the state (not
 * a fresh closure per render) returning a primitive that stands for the
 * fields the view shows.
 */
export function useStatePart<T extends string | number | boolean | object>(
  state: Pick<ScreenState<ScreenName | null>, 'subscribe'>,
  snapshot: () => T,
): T {
  return useSyncExternalStore(state.subscribe, snapshot, snapshot);
}

/** Redraws when a text field's content changes; returns the text. */
export function useControllerText(controller: TextController): string {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return controller.text;
}
