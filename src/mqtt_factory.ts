import type { AppConfig } from './config';
import { createMqttClient } from './protocol/mqtt/client';
import type { ConnectTransport, MqttFactory } from './protocol/mqtt/types';

/** Broker clients for the deployment's broker settings. */
export function mqttFactory(config: AppConfig, connectTransport: ConnectTransport): MqttFactory {
  return (clientId, clock) =>
    createMqttClient({
      host: config.mqHost,
      port: config.mqPort,
      clientId,
      username: config.mqUser,
      password: config.mqPass,
      keepAliveSec: 20,
      connectTransport,
      clock,
    });
}
