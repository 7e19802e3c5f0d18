// A broker client for view tests, where no socket can open: it connects when
// the test says so and hands the screen the messages the test delivers.
import type { MessageListener, MqttClient, MqttFactory } from '../protocol/mqtt/types';

export interface ScriptedClient extends MqttClient {
  isConnected: boolean;
  readonly subscribed: string[];
  readonly published: string[];
  /** Accepts the connection: onConnected runs and connect() resolves. */
  accept(): void;
  /** A message from the broker, as it would arrive. */
  deliver(topic: string, payload: unknown): void;
  /** The connection drops. */
  drop(): void;
}

export function scriptedClient(clientId: string): ScriptedClient {
  const listeners: MessageListener[] = [];
  let resolve: (() => void) | null = null;
  const client: ScriptedClient = {
    clientId,
    isConnected: false,
    onConnected: null,
    onDisconnected: null,
    subscribed: [],
    published: [],
    onMessage(listener) {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    connect: () => new Promise<void>((r) => (resolve = r)),
    subscribe(topic) {
      if (!client.isConnected) return false;
      client.subscribed.push(topic);
      return true;
    },
    publish(_topic, payload) {
      if (!client.isConnected) return false;
      client.published.push(typeof payload === 'string' ? payload : new TextDecoder().decode(payload));
      return true;
    },
    disconnect() {
      client.isConnected = false;
      client.onDisconnected?.();
    },
    accept() {
      client.isConnected = true;
      client.onConnected?.();
      resolve?.();
    },
    deliver(topic, payload) {
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      const bytes = new TextEncoder().encode(text);
      for (const l of [...listeners]) l(topic, bytes);
    },
    drop() {
      client.disconnect();
    },
    // The scripted broker answers every check while connected.
    checkLink: async () => client.isConnected,
  };
  return client;
}

/** A factory that records every client it made. */
export function scriptedFactory(): { mqtt: MqttFactory; made: ScriptedClient[] } {
  const made: ScriptedClient[] = [];
  return {
    made,
    mqtt: (clientId) => {
      const c = scriptedClient(clientId);
      made.push(c);
      return c;
    },
  };
}
