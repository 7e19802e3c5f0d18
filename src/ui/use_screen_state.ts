import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenName } from './routes';
import type { ScreenState } from './screen_state';
import type { TextController } from './text_controller';

/**
 * Creates a screen's state once, mounts it while the view is shown, and
 * redraws the view on every setState.
 */
export function useScreenState<S extends ScreenState<ScreenName | null>>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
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

/** Redraws when a text field's content changes; returns the text. */
export function useControllerText(controller: TextController): string {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return controller.text;
}
