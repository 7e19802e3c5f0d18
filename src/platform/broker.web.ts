/*
 * Gives browsers a transport to mqWsUrl, taken from the config at creation.
 */
import type { AppConfig } from '../config';
import { webSocketTransport } from '../protocol/mqtt/transport.web';
import type { ConnectTransport } from '../protocol/mqtt/types';

export function brokerTransport(config: AppConfig): ConnectTransport {
  return webSocketTransport(config.mqWsUrl);
}
