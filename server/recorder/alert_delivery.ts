// Sending one decided alert to its account: a push to every browser and
// phone of the account's sessions, and a mail when the rule asks for one.
// Targets the push service no longer knows are forgotten.

import type { Mailer } from '../account/mailer';
import type { AccountStore, AlertKind } from '../account/store';
import type { Alert } from './alerts';
import type { ExpoPushSender } from './expo_push';
import type { WebPushSender } from './web_push';

export const ALERT_TEXT: Record<AlertKind, string> = {
  presence: 'ตรวจพบคน',
  offline: 'อุปกรณ์ออฟไลน์',
  online: 'อุปกรณ์กลับมาออนไลน์',
};

/** The board's dashboard in the web app, relative to the app's own address. */
export const boardPath = (deviceId: number): string => `/?board=${deviceId}`;

/** What a push carries; the service worker shows it and opens `url` when it is tapped. */
export interface AlertPayload {
  title: string;
  body: string;
  kind: AlertKind;
  url: string;
}

export function alertPayload(alert: Alert): AlertPayload {
  return { title: alert.deviceName, body: ALERT_TEXT[alert.kind], kind: alert.kind, url: boardPath(alert.deviceId) };
}

export function alertMail(alert: Alert, timeZone?: string): { subject: string; text: string } {
  const when = new Intl.DateTimeFormat('th-TH', { dateStyle: 'medium', timeStyle: 'short', timeZone }).format(alert.at);
  return {
    subject: `Veskaron IoT: ${alert.deviceName} ${ALERT_TEXT[alert.kind]}`,
    text:
      `${alert.deviceName} (${alert.deviceMac}): ${ALERT_TEXT[alert.kind]}\n` +
      `เวลา ${when}\n` +
      'ตั้งค่าการแจ้งเตือนได้ที่เมนูของอุปกรณ์ในแอป Veskaron IoT > การแจ้งเตือน\n',
  };
}

export interface AlertDeliveryOptions {
  store: AccountStore;
  mailer: Mailer;
  webPush: WebPushSender;
  /** Absent unless the deployment gave Expo's access token. */
  expo?: ExpoPushSender;
  log: (line: string) => void;
}

export class AlertDelivery {
  constructor(private readonly o: AlertDeliveryOptions) {}

  /** Sends the alert everywhere it goes; each way's failure is logged and stops none of the others. */
  async deliver(alert: Alert): Promise<void> {
    const payload = alertPayload(alert);
    const targets = await this.o.store.pushTargets(alert.userId);
    const work: Array<Promise<unknown>> = [];
    const forget = (id: number) => this.o.store.deletePushTarget(id);
    for (const t of targets) {
      if (t.kind !== 'web') continue;
      work.push(
        this.o.webPush.send(t, JSON.stringify(payload)).then((outcome) => {
          if (outcome === 'gone') return forget(t.id);
        }),
      );
    }
    const phones = targets.filter((t) => t.kind === 'expo');
    if (this.o.expo && phones.length > 0) {
      const messages = phones.map((t) => ({
        to: t.endpoint,
        title: payload.title,
        body: payload.body,
        data: { kind: payload.kind, url: payload.url, deviceId: alert.deviceId },
      }));
      work.push(
        this.o.expo
          .send(messages)
          .then((outcomes) => Promise.all(phones.filter((_, i) => outcomes[i] === 'gone').map((t) => forget(t.id)))),
      );
    }
    if (alert.email) {
      const mail = alertMail(alert, alert.timeZone ?? undefined);
      work.push(this.o.mailer.send({ to: alert.address, subject: mail.subject, text: mail.text, purpose: 'alert' }));
    }
    const results = await Promise.allSettled(work);
    for (const r of results) if (r.status === 'rejected') this.o.log(`Alert delivery failed: ${describe(r.reason)}`);
  }
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
