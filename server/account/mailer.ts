// Sends the mails that carry one-time codes. With an SMTP address the mail
// goes out through nodemailer and the code never reaches the log; without
// one, every mail lands in a local outbox: printed on the console and written
// to <dataDir>/outbox/, where the local user (and tests) read the code.

import fs from 'node:fs';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { DIR_MODE, FILE_MODE } from './data_dir';
import { emailKey } from './email';
import type { CodePurpose } from './store';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, if any; only the local outbox records it apart. */
  code?: string;
  /** What the mail is for: a code, a board shared with the addressee, or an alert about a board. */
  purpose: CodePurpose | 'share' | 'alert';
}

export interface Mailer {
  /** Resolves once the mail is handed over (to the SMTP server, or written). */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export type LogLine = (line: string) => void;

export interface MailerOptions {
  /** The service's data directory; the outbox lives in its "outbox" folder. */
  dataDir: string;
  /** smtp:// or smtps:// address (user and password may be in it); outbox when unset. */
  smtpUrl?: string;
  /** Sender of the mails. */
  from?: string;
  log?: LogLine;
}

export const DEFAULT_FROM = 'Veskaron IoT <no-reply@veskaron.local>';
const OUTBOX = 'outbox';
const LATEST = 'latest.json';

interface OutboxEntry {
  to: string;
  subject: string;
  text: string;
  code?: string;
  purpose: CodePurpose | 'share' | 'alert';
  sentAt: string;
}

export class OutboxMailer implements Mailer {
  private readonly dir: string;
  private seq = 0;

  constructor(
    dataDir: string,
    private readonly log: LogLine = console.log,
  ) {
    this.dir = path.join(dataDir, OUTBOX);
  }

  /** The outbox holds live codes: its owner's only (an outbox made before files were kept private is tightened). */
  private ensureDir(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: DIR_MODE });
    if ((fs.statSync(this.dir).mode & 0o777) !== DIR_MODE) fs.chmodSync(this.dir, DIR_MODE);
  }

  /**
   * Writes synchronously before returning, so the mail is on disk even when
   * the caller does not wait for the promise.
   */
  send(mail: OutgoingMail): Promise<void> {
    const tmp = path.join(this.dir, `${LATEST}.${process.pid}.tmp`);
    try {
      this.ensureDir();
      const sentAt = new Date().toISOString();
      const entry: OutboxEntry = { ...mail, sentAt };
      this.seq += 1;
      // File names come from the clock and a counter only, never from the address.
      const file = `${sentAt.replace(/[:.]/g, '-')}-${process.pid}-${this.seq}.json`;
      fs.writeFileSync(path.join(this.dir, file), JSON.stringify(entry, null, 2) + '\n', { mode: FILE_MODE });
      // The latest code by address: a mail without a code leaves the address's last code readable.
      if (mail.code !== undefined) {
        const latestPath = path.join(this.dir, LATEST);
        const latest = readJsonObject(latestPath);
        latest[emailKey(mail.to)] = entry;
        fs.writeFileSync(tmp, JSON.stringify(latest, null, 2) + '\n', { mode: FILE_MODE });
        fs.renameSync(tmp, latestPath);
      }
      this.log(
        `[outbox] To: ${mail.to}\n[outbox] Subject: ${mail.subject}\n${mail.text}\n[outbox] saved as ${path.join(this.dir, file)}`,
      );
      return Promise.resolve();
    } catch (err) {
      // A full disk leaves no half-written copy behind.
      fs.rmSync(tmp, { force: true });
      return Promise.reject(err);
    }
  }

  close(): void {}
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string = DEFAULT_FROM,
    private readonly log: LogLine = console.log,
  ) {
    // nodemailer logs nothing unless given a logger; none is given.
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(mail: OutgoingMail): Promise<void> {
    try {
      await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text });
      this.log(`Mail (${mail.purpose}) sent to ${mail.to}`);
    } catch (err) {
      // Only the error's code: a server's reply text may quote what was sent.
      const e = err as { code?: string; responseCode?: number };
      this.log(
        `Mail (${mail.purpose}) to ${mail.to} failed: ${e.code ?? 'error'}${e.responseCode ? ` ${e.responseCode}` : ''}`,
      );
      // The cause stays out on purpose: it may quote the mail, which holds a live code.
      // eslint-disable-next-line preserve-caught-error
      throw new Error('mail could not be sent');
    }
  }

  close(): void {
    this.transport.close();
  }
}

/** SMTP when an address is given (option, else VESKARON_SMTP_URL), otherwise the local outbox. */
export function createMailer(options: MailerOptions): Mailer {
  const smtpUrl = options.smtpUrl ?? process.env.VESKARON_SMTP_URL;
  if (smtpUrl)
    return new SmtpMailer(smtpUrl, options.from ?? process.env.VESKARON_MAIL_FROM ?? DEFAULT_FROM, options.log);
  return new OutboxMailer(options.dataDir, options.log);
}

function readJsonObject(file: string): Record<string, OutboxEntry> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, OutboxEntry>) : {};
  } catch {
    return {};
  }
}

/**
 * The code of the last mail the local outbox holds for an address (any letter
 * case or surrounding blanks), or undefined. For tests and local journeys.
 */
export function readLatestCode(dataDir: string, email: string): string | undefined {
  return readJsonObject(path.join(dataDir, OUTBOX, LATEST))[emailKey(email)]?.code;
}
