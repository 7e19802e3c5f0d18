/*
 * Leaves the config unread: host and port arrive when the transport is called.
 */
import type { AppConfig } from '../config';
import { connectTransport } from '../protocol/mqtt/transport.native';
import type { ConnectTransport } from '../protocol/mqtt/types';

export function brokerTransport(_config: AppConfig): ConnectTransport {
  return connectTransport;
}
