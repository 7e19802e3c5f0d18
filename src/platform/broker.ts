// How the app reaches the broker: TCP to mqHost:mqPort (Node here, the phone in
// broker.native.ts); browsers go through the WebSocket listener (broker.web.ts).
import type { AppConfig } from '../config';
import { connectTransport } from '../protocol/mqtt/transport';
import type { ConnectTransport } from '../protocol/mqtt/types';

export function brokerTransport(_config: AppConfig): ConnectTransport {
  return connectTransport;
}
