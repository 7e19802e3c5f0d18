import { AppState, type AppStateStatus } from 'react-native';
import type { NetworkEvents } from './types';

// A phone suspends a backgrounded app and its sockets; coming back to the
// foreground is when a link waiting for its next try should try at once.
export function platformNetworkEvents(): NetworkEvents {
  return {
    onReturn(listener) {
      let last: AppStateStatus = AppState.currentState;
      const sub = AppState.addEventListener('change', (next) => {
        const back = next === 'active' && last !== 'active';
        last = next;
        if (back) listener();
      });
      return () => sub.remove();
    },
  };
}
