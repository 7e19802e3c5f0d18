// The home list's live status: while the list is shown, one broker connection
// of its own hears the status topic of every listed board, so each card can
// show whether its board is alive and the last distance it reported. The
// connection is released while another screen covers the list, and made
// again by itself (as the board links are) while the list is shown.
import { describe, type DebugLog } from '../../platform/debug_log';
import type { Clock, TimerHandle } from '../../platform/types';
import { readJson, Reconnector, type ReconnectServices } from '../../protocol/board_link';
import {
  applyStatusMessage,
  clientIdEnd,
  decodePayload,
  isTopicSafeBoardId,
  statusTopic,
  windowedDistance,
} from '../../protocol/device';
import type { MqttClient, MqttFactory } from '../../protocol/mqtt/types';
import { LINK_CHECK_MS, OFFLINE_AFTER_SEC, WATCHDOG_PERIOD_MS } from '../device_dashboard/state/connection';

/** Green online, red offline, grey while it cannot yet be told. */
export type LiveDot = 'online' | 'offline' | 'unknown';

export interface BoardLiveStatus {
  dot: LiveDot;
  /** The last distance the board reported, windowed as the dashboard shows it; null before any. */
  distance: number | null;
}

interface Heard {
  /** Clock time of the last status message that parsed as JSON. */
  at: number;
  distance: number | null;
  min: number;
  max: number;
}

export interface HomeLiveServices extends ReconnectServices {
  mqtt: MqttFactory;
  clock: Clock;
  log: DebugLog;
}

export class HomeLiveStatus {
  /** Called whenever what the cards show may have changed. */
  onChange: (() => void) | null = null;
  /** Called when a connection the broker had accepted ends (not for a failed attempt). */
  onDropped: (() => void) | null = null;
  /** Called each time the broker accepts a connection. */
  onConnected: (() => void) | null = null;

  private client: MqttClient | null = null;
  /** Set while the list wants the connection (from open() to release()). */
  private reconnect: Reconnector | null = null;
  private connectedAt: number | null = null;
  /** Topic → board id of every board the list shows (topic-safe ids only). */
  private readonly topics = new Map<string, string>();
  private readonly heard = new Map<string, Heard>();
  private watchdog: TimerHandle | null = null;
  private lastDots = '';
  /**
   * Clock time at which the link was last proven (the CONNACK, any message,
   * an answered check): a board silent past its ten seconds is called
   * offline only once the link has been proven since.
   */
  private provenAt = 0;
  private checking = false;

  constructor(private readonly services: HomeLiveServices) {}

  get isConnected(): boolean {
    return this.client?.isConnected ?? false;
  }

  /** The client id of a connection made now for `userId`. */
  clientId(userId: number): string {
    return `home_${userId}_${Math.trunc(this.services.clock.now())}_${clientIdEnd()}`;
  }

  /** The boards of the list as it now is; boards no longer listed are forgotten. */
  watch(boardIds: readonly string[]): void {
    const wanted = new Map<string, string>();
    for (const id of boardIds) if (isTopicSafeBoardId(id)) wanted.set(statusTopic(id), id);
    for (const [topic, id] of this.topics) {
      if (!wanted.has(topic)) {
        this.topics.delete(topic);
        this.heard.delete(id);
      }
    }
    for (const [topic, id] of wanted) {
      if (this.topics.has(topic)) continue;
      this.topics.set(topic, id);
      if (this.client?.isConnected) this.client.subscribe(topic);
    }
  }

  /**
   * Makes the connection when there is none and there are boards to hear; a
   * failed or lost one is made again while the list is shown. Failures are
   * logged; the cards meanwhile show the grey dot of a status not known.
   */
  open(userId: number): void {
    // Made even for an empty list: the broker drops it when a share with this
    // account begins, which is how the list learns to ask for the new board.
    if (this.reconnect) return;
    let first: MqttClient | null;
    try {
      first = this.services.mqtt(this.clientId(userId), this.services.clock);
    } catch {
      // No broker client can be made here at all: the list shows as without a broker, quietly.
      return;
    }
    const reconnect = new Reconnector(this.services, () => {
      const made = first ?? this.services.mqtt(this.clientId(userId), this.services.clock);
      first = null;
      return this.connectOnce(made);
    });
    this.reconnect = reconnect;
    reconnect.onAttemptFailed = (e) => this.services.log.write('Home status: ', describe(e));
    reconnect.start().catch((e: unknown) => {
      if (this.reconnect === reconnect) this.services.log.write('Home status: ', describe(e));
    });
  }

  private async connectOnce(client: MqttClient): Promise<void> {
    this.dropClient();
    this.client = client;
    client.onConnected = () => {
      this.connectedAt = this.services.clock.now();
      this.provenAt = this.connectedAt;
      for (const topic of this.topics.keys()) client.subscribe(topic);
      this.startWatchdog();
      this.reconnect?.connected();
      this.changed();
      this.onConnected?.();
    };
    client.onDisconnected = () => {
      if (this.client !== client) return;
      const wasUp = this.connectedAt !== null;
      this.dropClient();
      this.reconnect?.lost();
      this.changed();
      if (wasUp) this.onDropped?.();
    };
    client.onMessage((topic, payload) => this.receive(topic, payload));
    try {
      await client.connect();
    } catch (e) {
      if (this.client === client) this.dropClient();
      throw e;
    }
  }

  /** Ends the connection and forgets what it heard; open() makes a new one. */
  release(): void {
    const hadClient = this.reconnect !== null;
    this.reconnect?.stop();
    this.reconnect = null;
    this.dropClient();
    if (hadClient) this.changed();
  }

  /**
   * What a card shows for `boardId`: null while the list has released its
   * connection or for a board it cannot hear; the grey dot while the
   * connection is being made or made again.
   */
  status(boardId: string): BoardLiveStatus | null {
    if (!this.reconnect || !isTopicSafeBoardId(boardId) || !this.topics.has(statusTopic(boardId))) return null;
    if (!this.isConnected) return { dot: 'unknown', distance: null };
    const now = this.services.clock.now();
    const h = this.heard.get(boardId);
    const wholeSeconds = (since: number) => Math.floor((now - since) / 1000);
    if (h && wholeSeconds(h.at) < OFFLINE_AFTER_SEC) return { dot: 'online', distance: h.distance };
    // Silent since the connection was made: unknown until the same ten seconds have passed.
    const silentSince = h?.at ?? this.connectedAt;
    const waited = this.connectedAt !== null && wholeSeconds(this.connectedAt) >= OFFLINE_AFTER_SEC;
    if (!h && !waited) return { dot: 'unknown', distance: null };
    // Offline only once the link is proven past the board's ten seconds; until then nothing is known.
    const proven = silentSince !== null && this.provenAt >= silentSince + OFFLINE_AFTER_SEC * 1000;
    return { dot: proven ? 'offline' : 'unknown', distance: h?.distance ?? null };
  }

  /** A board fell silent while the link is unproven: the link is checked at once (one check at a time). */
  private checkLinkIfNeeded(): void {
    const client = this.client;
    if (!client?.isConnected || this.checking) return;
    const now = this.services.clock.now();
    const waiting = [...this.topics.values()].some((id) => {
      const since = this.heard.get(id)?.at ?? this.connectedAt;
      return (
        since !== null && now - since >= OFFLINE_AFTER_SEC * 1000 && this.provenAt < since + OFFLINE_AFTER_SEC * 1000
      );
    });
    if (!waiting) return;
    this.checking = true;
    void client.checkLink(LINK_CHECK_MS).then((ok) => {
      // A connection dropped meanwhile has reset the check with everything else.
      if (this.client !== client) return;
      this.checking = false;
      if (ok) this.provenAt = this.services.clock.now();
      this.changed();
    });
  }

  private receive(topic: string, payload: Uint8Array): void {
    const id = this.topics.get(topic);
    if (id === undefined) return;
    const reading = readJson(decodePayload(payload));
    if (!reading.ok) {
      this.services.log.write('Error parsing JSON: ', describe(reading.error));
      return;
    }
    const prev = this.heard.get(id);
    const h: Heard = {
      at: this.services.clock.now(),
      distance: prev?.distance ?? null,
      min: prev?.min ?? 0,
      max: prev?.max ?? 6,
    };
    const error = applyStatusMessage(reading.value, {
      setMinDistance: (m) => (h.min = m),
      setMaxDistance: (m) => (h.max = m),
      setRebootDays: () => undefined,
      setLux: () => undefined,
      setReportedDistance: (d) => (h.distance = windowedDistance(d, h.min, h.max)),
      setDeviceIp: () => undefined,
      setRelayOn: () => undefined,
    });
    // Any message that parsed as JSON is a sign of life, as on the dashboard, and of the link.
    this.heard.set(id, h);
    this.provenAt = h.at;
    if (error) this.services.log.write('Error parsing JSON: ', describe(error));
    this.changed(true);
  }

  private startWatchdog(): void {
    if (this.watchdog !== null) return;
    this.watchdog = this.services.clock.setInterval(() => this.changed(false), WATCHDOG_PERIOD_MS);
  }

  private dropClient(): void {
    const client = this.client;
    this.client = null;
    this.connectedAt = null;
    this.provenAt = 0;
    this.checking = false;
    this.heard.clear();
    this.lastDots = '';
    if (this.watchdog !== null) this.services.clock.clearInterval(this.watchdog);
    this.watchdog = null;
    if (client) {
      client.onConnected = null;
      client.onDisconnected = null;
      client.disconnect();
    }
  }

  /** Tells the list; the watchdog's ticks only when a dot changed. */
  private changed(always = true): void {
    this.checkLinkIfNeeded();
    const dots = [...this.topics.values()].map((id) => this.status(id)?.dot ?? '-').join(',');
    if (!always && dots === this.lastDots) return;
    this.lastDots = dots;
    this.onChange?.();
  }
}
