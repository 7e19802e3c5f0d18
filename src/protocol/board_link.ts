// One screen's link to a board over the broker. The screen owns it for its
// life: the link makes the client (on the screen's clock), connects with the
// client's attempts, subscribes to every topic the screen listens to once the
// broker accepts, hands each message of those topics to its reader and then
// to the screen, publishes on the board's command topic while connected, and
// disconnects when the screen goes.
import type { Clock } from '../platform/types';
import { commandTopic, decodePayload, isTopicSafeBoardId } from './device';
import type { MqttClient, MqttFactory } from './mqtt/types';

/** What a link needs from the screen's context. */
export interface BoardLinkServices {
  mqtt: MqttFactory;
  clock: Clock;
}

export interface BoardLinkOptions {
  /** First part of the client id, naming the screen: "app" for the dashboard, "tune" for gate tuning. */
  role: string;
  /** The board id as stored in the device record: the client id's middle and the command topic's. */
  boardId: string;
}

/** Turns a message's text into what the screen handles; never throws (a bad message is a value too). */
export type MessageReader<T> = (text: string) => T;

interface Listening {
  topic: string;
  handle(text: string): void;
}

export class BoardLink {
  /** Called once the broker has accepted the connection, after the subscriptions and before listening. */
  onConnected: (() => void) | null = null;
  /** Called whenever the connection ends (see MqttClient.onDisconnected), never after disconnect(). */
  onDisconnected: (() => void) | null = null;

  private client: MqttClient | null = null;
  private readonly listening: Listening[] = [];
  private stopListening: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly services: BoardLinkServices,
    private readonly options: BoardLinkOptions,
  ) {}

  get boardId(): string {
    return this.options.boardId;
  }

  /** The client id of the next connect: role, board id and the clock's milliseconds. */
  clientId(): string {
    return `${this.options.role}_${this.options.boardId}_${Math.trunc(this.services.clock.now())}`;
  }

  get isConnected(): boolean {
    return this.client?.isConnected ?? false;
  }

  /**
   * Messages on `topic` go through `read` to `handle`, from the next connect
   * on (and through `receive` at any time). Returns the function that stops them.
   */
  listen<T>(topic: string, read: MessageReader<T>, handle: (reading: T) => void): () => void {
    const entry: Listening = { topic, handle: (text) => handle(read(text)) };
    this.listening.push(entry);
    if (this.client?.isConnected) this.client.subscribe(topic);
    return () => {
      const i = this.listening.indexOf(entry);
      if (i >= 0) this.listening.splice(i, 1);
    };
  }

  /**
   * Makes the client and connects. Rejects when the client cannot be made or
   * every attempt failed (the failed client is then disconnected, which the
   * screen hears through onDisconnected), when disconnect() cancelled it, and
   * when called a second time (a link connects once, like the client).
   */
  async connect(): Promise<void> {
    if (this.closed) throw new Error('The board link was closed.');
    // One client per link: the board sees one connection per screen.
    if (this.client) throw new Error('The board link has already connected once.');
    // Topics are built from the id: one with wildcards or separators would reach other boards.
    if (!isTopicSafeBoardId(this.options.boardId))
      throw new Error(`The board id "${this.options.boardId}" cannot name a topic of its own.`);
    const client = this.services.mqtt(this.clientId(), this.services.clock);
    this.client = client;
    client.onConnected = () => this.connected(client);
    client.onDisconnected = () => this.onDisconnected?.();
    try {
      await client.connect();
    } catch (e) {
      if (!this.closed) client.disconnect();
      throw e;
    }
  }

  private connected(client: MqttClient): void {
    for (const topic of new Set(this.listening.map((l) => l.topic))) client.subscribe(topic);
    this.onConnected?.();
    this.stopListening?.();
    this.stopListening = client.onMessage((topic, payload) => this.receive(topic, payload));
  }

  /** One message as the broker delivered it: decoded, read and handed on when its topic is listened to. */
  receive(topic: string, payload: Uint8Array): void {
    const handlers = this.listening.filter((l) => l.topic === topic);
    if (handlers.length === 0) return;
    const text = decodePayload(payload);
    for (const l of handlers) l.handle(text);
  }

  /** Publishes on the board's command topic; false (nothing sent) while not connected. */
  publish(payload: string): boolean {
    const client = this.client;
    if (!client || !client.isConnected) return false;
    return client.publish(commandTopic(this.options.boardId), payload);
  }

  /** Ends the link for good: the screen hears nothing more from it. */
  disconnect(): void {
    this.closed = true;
    this.onConnected = null;
    this.onDisconnected = null;
    this.stopListening?.();
    this.stopListening = null;
    const client = this.client;
    if (client) {
      client.onConnected = null;
      client.onDisconnected = null;
      client.disconnect();
    }
  }
}

/** A message read as JSON: the value, or the error that stopped the reading. */
export type JsonReading = { ok: true; value: unknown } | { ok: false; error: Error };

export const readJson: MessageReader<JsonReading> = (text) => {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e : new Error(String(e)) };
  }
};
