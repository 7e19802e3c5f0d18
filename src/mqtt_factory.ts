import { Platform } from 'react-native';
import type { AppConfig } from './config';
import { createMqttClient } from './protocol/mqtt/client';
import { brokerTransport } from './protocol/mqtt/transport';
import type { MqttFactory } from './protocol/mqtt/types';

/** Broker clients for the deployment's broker settings, over this platform's transport. */
export function mqttFactory(config: AppConfig): MqttFactory {
  const connectTransport = brokerTransport(config);
  return (clientId, clock) =>
    createMqttClient({
      host: config.mqHost,
      port: config.mqPort,
      clientId,
      username: config.mqUser,
      password: config.mqPass,
      keepAliveSec: config.mqKeepAliveSec,
      connectTransport,
      // Browsers reach the broker at its WebSocket address, which errors must name.
      address: Platform.OS === 'web' ? config.mqWsUrl : undefined,
      clock,
    });
}
