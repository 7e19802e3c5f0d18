// The app's MQTT 3.1 client. Its connect rules are the app's own: each attempt
// opens a fresh socket and waits a bounded time for CONNACK, and a socket that
// cannot open (or does not open within that time) fails the whole connect at once. Once connected it pings every
// keep-alive period, and a broker silent for one and a half periods (no
// PINGRESP, no message) counts as gone: the connection is closed as dropped.
// Reconnecting is the board link's job (board_link.ts).

import { encodePacket, MqttProtocolError, Packet, PacketDecoder } from './codec';
import { systemClock } from '../../platform/clock';
import type { Clock } from '../../platform/types';
import type { MessageListener, MqttClient, MqttClientOptions, Transport } from './types';

export const MQTT_PROTOCOL_NAME = 'MQIsdp';
export const MQTT_PROTOCOL_LEVEL = 3;

const CONNACK_REASONS: Record<number, string> = {
  1: 'unacceptable protocol version',
  2: 'client identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorised',
};

type State = 'idle' | 'connecting' | 'connected';

/** How one attempt ended when it did not succeed. */
type AttemptFailure = { reason: string };

const utf8 = new TextEncoder();

class Client implements MqttClient {
  readonly clientId: string;
  onConnected: (() => void) | null = null;
  onDisconnected: (() => void) | null = null;

  private readonly o: MqttClientOptions;
  private readonly clock: Clock;
  private readonly keepAliveSec: number;
  private readonly connackTimeoutMs: number;
  private readonly attempts: number;
  private readonly pingIntervalMs: number;

  private state: State = 'idle';
  private transport: Transport | null = null;
  private pingTimer: unknown = null;
  /** Fires when the broker has been silent too long; re-armed from the last byte heard. */
  private silenceTimer: unknown = null;
  private lastHeard = 0;
  private listeners: MessageListener[] = [];
  private nextMessageId = 1;
  /** The link check under way: settled by the next byte heard, its time-out or the end of the connection. */
  private linkCheck: { promise: Promise<boolean>; settle: (ok: boolean) => void } | null = null;
  /** Bumped by disconnect() so a connect in progress knows it was cancelled. */
  private generation = 0;
  private pending: Promise<void> | null = null;

  constructor(options: MqttClientOptions) {
    this.o = options;
    this.clientId = options.clientId;
    this.clock = options.clock ?? systemClock;
    this.keepAliveSec = options.keepAliveSec ?? 20;
    this.connackTimeoutMs = options.connackTimeoutMs ?? 5000;
    this.attempts = Math.max(1, options.attempts ?? 3);
    this.pingIntervalMs = options.pingIntervalMs ?? this.keepAliveSec * 1000;
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  onMessage(listener: MessageListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  connect(): Promise<void> {
    if (this.state === 'connected') return Promise.resolve();
    if (this.pending) return this.pending;
    this.state = 'connecting';
    const p = this.run(this.generation).finally(() => {
      if (this.pending === p) this.pending = null;
    });
    this.pending = p;
    return p;
  }

  private async run(generation: number): Promise<void> {
    let last: AttemptFailure | null = null;
    for (let i = 0; i < this.attempts; i++) {
      let transport: Transport;
      try {
        transport = await this.openTransport();
      } catch (e) {
        if (generation !== this.generation) throw cancelled();
        this.state = 'idle';
        this.notifyDisconnected();
        throw e instanceof Error ? e : new Error(String(e));
      }
      if (generation !== this.generation) {
        transport.close();
        throw cancelled();
      }
      const result = await this.attempt(transport, generation);
      if (result === 'connected') {
        this.notifyConnected();
        return;
      }
      if (generation !== this.generation) throw cancelled();
      last = result;
    }
    this.state = 'idle';
    this.notifyDisconnected();
    throw new Error(
      `The broker at ${this.o.address ?? `${this.o.host}:${this.o.port}`} did not accept the connection after ${this.attempts} attempt${this.attempts === 1 ? '' : 's'} (${last?.reason ?? 'no answer'}).`,
    );
  }

  /**
   * Opens a socket within the CONNACK wait. A socket that neither opens nor
   * fails (a blackholed network; a browser gives a WebSocket handshake no
   * time-out of its own) counts as one that cannot open, and is closed if it
   * opens after all.
   */
  private openTransport(): Promise<Transport> {
    const address = this.o.address ?? `${this.o.host}:${this.o.port}`;
    return new Promise<Transport>((resolve, reject) => {
      let late = false;
      const timer = this.clock.setTimeout(() => {
        late = true;
        reject(new Error(`Cannot open a connection to ${address}: no answer within ${this.connackTimeoutMs} ms`));
      }, this.connackTimeoutMs);
      this.o.connectTransport(this.o.host, this.o.port).then(
        (t) => {
          if (late) t.close();
          else {
            this.clock.clearTimeout(timer);
            resolve(t);
          }
        },
        (e: unknown) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** One attempt on an open socket: CONNECT, then wait for CONNACK, a close or the time-out. */
  private attempt(transport: Transport, generation: number): Promise<'connected' | AttemptFailure> {
    return new Promise((resolve) => {
      const decoder = new PacketDecoder();
      let settled = false;
      let timer: unknown = null;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (this.transport === transport) this.transport = null;
        transport.close();
        resolve({ reason });
      };
      this.transport = transport;

      transport.onClose((error) => {
        if (!settled) {
          fail(error ? `connection closed: ${error.message}` : 'connection closed before CONNACK');
        } else if (this.transport === transport) {
          this.dropped();
        }
      });
      transport.onData((bytes) => {
        if (this.transport !== transport) return;
        this.lastHeard = this.clock.now();
        if (settled) this.linkCheck?.settle(true);
        let packets: Packet[];
        try {
          packets = decoder.push(bytes);
        } catch (e) {
          const msg = e instanceof MqttProtocolError ? e.message : String(e);
          if (!settled) fail(`malformed reply: ${msg}`);
          else this.closeAfterError();
          return;
        }
        for (const p of packets) {
          if (this.transport !== transport) return;
          if (!settled) {
            if (p.type !== 'connack') {
              fail(`expected CONNACK, received ${p.type.toUpperCase()}`);
              return;
            }
            if (p.returnCode !== 0) {
              fail(`refused with return code ${p.returnCode}: ${CONNACK_REASONS[p.returnCode] ?? 'unknown reason'}`);
              if (p.returnCode === 4 || p.returnCode === 5) this.o.onLoginRefused?.();
              return;
            }
            settled = true;
            this.clock.clearTimeout(timer);
            if (generation !== this.generation) {
              this.transport = null;
              transport.close();
              resolve({ reason: 'cancelled' });
              return;
            }
            this.state = 'connected';
            this.startPings();
            resolve('connected');
            continue;
          }
          if (p.type === 'publish') this.deliver(p.topic, p.payload);
        }
      });

      timer = this.clock.setTimeout(() => fail(`no CONNACK within ${this.connackTimeoutMs} ms`), this.connackTimeoutMs);
      transport.write(
        encodePacket({
          type: 'connect',
          protocolName: MQTT_PROTOCOL_NAME,
          protocolLevel: MQTT_PROTOCOL_LEVEL,
          clientId: this.clientId,
          cleanSession: true,
          keepAliveSec: this.keepAliveSec,
          username: this.o.username,
          password: this.o.password,
        }),
      );
    });
  }

  private deliver(topic: string, payload: Uint8Array): void {
    for (const l of this.listeners.slice()) {
      try {
        l(topic, payload);
      } catch {
        // A listener's own failure must not stop delivery to the others or break the stream.
      }
    }
  }

  private startPings(): void {
    this.stopPings();
    this.pingTimer = this.clock.setInterval(() => {
      if (this.state === 'connected' && this.transport) this.transport.write(encodePacket({ type: 'pingreq' }));
    }, this.pingIntervalMs);
    this.lastHeard = this.clock.now();
    this.armSilenceCheck();
  }

  /**
   * A healthy broker answers each PINGREQ within a round trip, so it is never
   * silent much longer than one ping period; one and a half periods without a
   * byte means the link is dead (a frozen broker, a lost network) even though
   * the socket still looks open.
   */
  private armSilenceCheck(): void {
    const limit = this.pingIntervalMs * 1.5;
    const due = this.lastHeard + limit - this.clock.now();
    this.silenceTimer = this.clock.setTimeout(
      () => {
        this.silenceTimer = null;
        if (this.state !== 'connected' || !this.transport) return;
        if (this.clock.now() - this.lastHeard >= limit) this.closeAfterError();
        else this.armSilenceCheck();
      },
      Math.max(0, due),
    );
  }

  private stopPings(): void {
    if (this.pingTimer !== null) this.clock.clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (this.silenceTimer !== null) this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  checkLink(timeoutMs: number): Promise<boolean> {
    if (!this.isConnected || !this.transport) return Promise.resolve(false);
    if (this.linkCheck) return this.linkCheck.promise;
    const transport = this.transport;
    let settle!: (ok: boolean) => void;
    const promise = new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        // Silent for the whole wait: the link is dead though the socket may look open.
        const still = this.transport === transport && this.state === 'connected';
        settle(false);
        if (still) this.closeAfterError();
      }, timeoutMs);
      settle = (ok) => {
        if (this.linkCheck?.promise !== promise) return;
        this.linkCheck = null;
        this.clock.clearTimeout(timer);
        resolve(ok);
      };
    });
    this.linkCheck = { promise, settle };
    transport.write(encodePacket({ type: 'pingreq' }));
    return promise;
  }

  private dropped(): void {
    this.linkCheck?.settle(false);
    this.transport = null;
    this.stopPings();
    if (this.state === 'connected') {
      this.state = 'idle';
      this.notifyDisconnected();
    }
  }

  private closeAfterError(): void {
    const t = this.transport;
    this.dropped();
    t?.close();
  }

  subscribe(topic: string): boolean {
    if (!this.isConnected || !this.transport) return false;
    this.transport.write(
      encodePacket({ type: 'subscribe', messageId: this.takeMessageId(), subscriptions: [{ topic, qos: 0 }] }),
    );
    return true;
  }

  publish(topic: string, payload: string | Uint8Array): boolean {
    if (!this.isConnected || !this.transport) return false;
    const bytes = typeof payload === 'string' ? utf8.encode(payload) : payload;
    this.transport.write(encodePacket({ type: 'publish', topic, payload: bytes, qos: 0, retain: false, dup: false }));
    return true;
  }

  private takeMessageId(): number {
    const id = this.nextMessageId;
    this.nextMessageId = id >= 0xffff ? 1 : id + 1;
    return id;
  }

  disconnect(): void {
    this.linkCheck?.settle(false);
    this.generation++;
    this.pending = null;
    const t = this.transport;
    this.transport = null;
    this.stopPings();
    if (t) {
      if (this.state === 'connected') t.write(encodePacket({ type: 'disconnect' }));
      t.close();
    }
    this.state = 'idle';
    this.notifyDisconnected();
  }

  private notifyConnected(): void {
    this.onConnected?.();
  }

  private notifyDisconnected(): void {
    this.onDisconnected?.();
  }
}

function cancelled(): Error {
  return new Error('The connection attempt was cancelled by disconnect().');
}

export function createMqttClient(options: MqttClientOptions): MqttClient {
  return new Client(options);
}
