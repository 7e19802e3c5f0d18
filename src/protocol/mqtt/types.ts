// Contracts of the app's MQTT 3.1 client, shared by the board links, the tests
// and the board simulator. The client itself lives in client.ts.
import type { Clock } from '../../platform/types';

/** A byte stream to the broker: TCP on the phone and in Node, WebSocket on the web. */
export interface Transport {
  write(bytes: Uint8Array): void;
  /** Closes the stream; `onClose` listeners run once. */
  close(): void;
  onData(listener: (bytes: Uint8Array) => void): void;
  onClose(listener: (error?: Error) => void): void;
}

/** Opens a stream; rejects at once when the socket cannot be opened. */
export type ConnectTransport = (host: string, port: number) => Promise<Transport>;

export interface MqttClientOptions {
  host: string;
  port: number;
  clientId: string;
  username: string;
  password: string;
  /** Seconds; sent in CONNECT and used as the ping period. Default 20. */
  keepAliveSec?: number;
  /** How long one attempt waits for CONNACK. Default 5000. */
  connackTimeoutMs?: number;
  /** Connect attempts in all. Default 3. */
  attempts?: number;
  connectTransport: ConnectTransport;
  /** The broker's address as errors name it, where the transport reaches it elsewhere than host:port (a WebSocket URL). */
  address?: string;
  /**
   * Milliseconds between ping requests. Default keepAliveSec * 1000; tests shorten it.
   * A broker silent for one and a half of these ends the connection as dropped.
   */
  pingIntervalMs?: number;
  /** The clock of the CONNACK wait and the pings: the screen's, a test's, or the system clock by default. */
  clock?: Clock;
  /**
   * Called when the broker refuses an attempt's login (CONNACK 4, bad user
   * name or password, or 5, not authorised): the login may have ended with
   * its session, and the next attempt may need another.
   */
  onLoginRefused?: () => void;
}

export type MessageListener = (topic: string, payload: Uint8Array) => void;

export interface MqttClient {
  readonly clientId: string;
  /** True from an accepting CONNACK until the connection ends. */
  readonly isConnected: boolean;
  /** Called once the broker has accepted the connection. */
  onConnected: (() => void) | null;
  /**
   * Called whenever the connection ends: a failed connect, a drop (the socket
   * closed, or the broker silent for 1.5 ping periods), or disconnect().
   * disconnect() always ends with this call, also when no connection was up (so a
   * screen that disconnects after a failed connect hears of it); handlers must
   * therefore tolerate being called more than once in a row.
   */
  onDisconnected: (() => void) | null;
  /** Received PUBLISH packets, in arrival order. Returns an unsubscribe function. */
  onMessage(listener: MessageListener): () => void;
  /** Resolves when connected; rejects when every attempt failed or the socket could not open. */
  connect(): Promise<void>;
  /** SUBSCRIBE at QoS 0. Returns false (and sends nothing) when not connected. */
  subscribe(topic: string): boolean;
  /** PUBLISH at QoS 0, retain clear. Returns false (and sends nothing) when not connected. */
  publish(topic: string, payload: string | Uint8Array): boolean;
  /** Sends DISCONNECT when connected, then closes the socket. Safe to call at any time. */
  disconnect(): void;
  /**
   * Proves the link now rather than at the next ping: sends a PINGREQ and
   * resolves true once anything is heard from the broker within `timeoutMs`;
   * false when not connected, or when the broker stays silent, in which case
   * the connection is closed as dropped (onDisconnected runs). Checks asked
   * for while one runs share it.
   */
  checkLink(timeoutMs: number): Promise<boolean>;
}

/**
 * What screens get through their context: the deployment's broker settings are
 * filled in; the client runs its timers on the given clock.
 */
export type MqttFactory = (clientId: string, clock: Clock) => MqttClient;
