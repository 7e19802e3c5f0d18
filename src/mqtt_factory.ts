import { Platform } from 'react-native';
import type { AppConfig } from './config';
import { createMqttClient } from './protocol/mqtt/client';
import { brokerTransport } from './protocol/mqtt/transport';
import type { MqttFactory } from './protocol/mqtt/types';
import type { BrokerCredentials } from './protocol/account';

/**
 * Broker clients for the deployment's broker, over this platform's transport,
 * each logging in with the session's broker login (`login`): it is asked for
 * before every socket is opened, and read when the CONNECT is written.
 */
export function mqttFactory(config: AppConfig, login: () => Promise<BrokerCredentials | null>): MqttFactory {
  const connectTransport = brokerTransport(config);
  return (clientId, clock) => {
    let current: BrokerCredentials | null = null;
    return createMqttClient({
      host: config.mqHost,
      port: config.mqPort,
      clientId,
      get username() {
        return current?.username ?? config.mqUser;
      },
      get password() {
        return current?.password ?? config.mqPass;
      },
      keepAliveSec: config.mqKeepAliveSec,
      connectTransport: async (host, port) => {
        current = await login();
        return connectTransport(host, port);
      },
      // Browsers reach the broker at its WebSocket address, which errors must name.
      address: Platform.OS === 'web' ? config.mqWsUrl : undefined,
      clock,
    });
  };
}
