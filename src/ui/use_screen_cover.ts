// Tells a screen when another screen covers it and when it is shown again, from
// the navigator's focus events. Outside a navigator (a view rendered on its
// own) the screen counts as always shown.
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

export interface CoverListener {
  /** Another screen now stands over this one. */
  onCovered(): void;
  /** This screen is on top again (not called for the first showing). */
  onShown(): void;
}

export function useScreenCover(listener: CoverListener): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    if (!navigation) return;
    let covered = !navigation.isFocused();
    if (covered) latest.current.onCovered();
    const offBlur = navigation.addListener('blur', () => {
      if (covered) return;
      covered = true;
      latest.current.onCovered();
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      latest.current.onShown();
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
}
