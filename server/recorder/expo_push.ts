// Alerts to phones through Expo's push service, where the deployment gives
// its access token (VESKARON_EXPO_ACCESS_TOKEN). One request carries the
// messages to all of an account's phones; a phone the service reports as no
// longer registered is forgotten.

export const EXPO_TOKEN_SETTING = 'VESKARON_EXPO_ACCESS_TOKEN';
export const EXPO_PUSH_URL = 'https://exp.host/--/api/v2/push/send';
const EXPO_TIMEOUT_MS = 10_000;

/** What an Expo push token looks like: the service's own name for a phone. */
export const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;

export interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** Per message, in order: 'sent', 'gone' (the phone is not registered any more) or 'failed'. */
export type ExpoOutcome = 'sent' | 'gone' | 'failed';

interface ExpoTicket {
  status?: string;
  details?: { error?: string };
}

export class ExpoPushSender {
  constructor(
    private readonly accessToken: string,
    private readonly log: (line: string) => void,
    private readonly url: string = EXPO_PUSH_URL,
  ) {}

  async send(messages: ExpoMessage[]): Promise<ExpoOutcome[]> {
    try {
      const res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: `Bearer ${this.accessToken}`,
        },
        body: JSON.stringify(messages.map((m) => ({ ...m, sound: 'default', priority: 'high' }))),
        redirect: 'error',
        signal: AbortSignal.timeout(EXPO_TIMEOUT_MS),
      });
      const reply = (await res.json().catch(() => ({}))) as { data?: ExpoTicket[] };
      if (!res.ok || !Array.isArray(reply.data)) {
        this.log(`Expo push refused: HTTP ${res.status}`);
        return messages.map(() => 'failed');
      }
      const tickets = reply.data;
      return messages.map((_, i) => {
        const t = tickets[i];
        if (t?.status === 'ok') return 'sent';
        if (t?.details?.error === 'DeviceNotRegistered') return 'gone';
        this.log(`Expo push failed: ${t?.details?.error ?? 'no ticket'}`);
        return 'failed';
      });
    } catch (err) {
      this.log(`Expo push failed: ${(err as Error).message}`);
      return messages.map(() => 'failed');
    }
  }
}
