import { Platform } from 'react-native';
import type { AppConfig } from './config';
import { createMqttClient } from './protocol/mqtt/client';
import { brokerTransport } from './protocol/mqtt/transport';
import type { MqttFactory } from './protocol/mqtt/types';
import type { BrokerCredentials } from './protocol/account';

/** Where broker clients get their login, and say that the broker refused it. */
export interface BrokerLogins {
  /** The session's broker login: asked for before every socket is opened, read when the CONNECT is written. */
  brokerCredentials(): Promise<BrokerCredentials | null>;
  /** The broker refused `login` (its session may have ended): the next attempt asks again. */
  brokerLoginRefused(login: BrokerCredentials | null): Promise<void>;
}

/**
 * Broker clients for the deployment's broker, over this platform's transport,
 * each logging in with the session's broker login.
 */
export function mqttFactory(config: AppConfig, logins: BrokerLogins): MqttFactory {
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
        current = await logins.brokerCredentials();
        return connectTransport(host, port);
      },
      onLoginRefused: () => void logins.brokerLoginRefused(current),
      // Browsers reach the broker at its WebSocket address, which errors must name.
      address: Platform.OS === 'web' ? config.mqWsUrl : undefined,
      clock,
    });
  };
}
