// Node (the tests, the local stack): no network of its own comes and goes;
// tests drive a ManualNetworkEvents instead.
import { ManualNetworkEvents } from './manual_network_events';
import type { NetworkEvents } from './types';

export function platformNetworkEvents(): NetworkEvents {
  return new ManualNetworkEvents();
}
