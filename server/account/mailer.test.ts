/*
 * Checks both ways a one-time code leaves the service. The SMTP half starts a loopback mail server
 * and a whole account service before each test, drives the HTTP API, reads codes out of the mails
 * received and searches the captured log for secrets. The outbox half calls OutboxMailer directly
 * on a temporary folder and reads codes back with readLatestCode. The mail server must listen
 * before the service starts, since its port is part of the service's settings.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { OutboxMailer, readLatestCode } from './mailer';
import { msg } from './messages';
import { ServiceUnderTest, tempDir } from '../testing/account_service';
import { until } from '../../src/testing/wait';

/**
 * from and to hold whole command lines as received, so tests look for an address inside them; data
 * is the raw message, headers included, before any decoding.
 */
interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

/** A small SMTP server on loopback that keeps what it receives; it can refuse recipients. */
class FakeSmtpServer {
  readonly mails: ReceivedMail[] = [];
  refuseRecipients = false;
  private readonly server = net.createServer((socket) => this.session(socket));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `smtp://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Each connection has its own buffer, mode and mail under way, while mails and refuseRecipients
   * are shared by the whole server.
   */
  private session(socket: net.Socket): void {
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(line + '\r\n');
    say('220 fake.smtp ready');
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so a UTF-8 letter split between two chunks
      // survives; mailText turns the characters back into bytes.
      buffer += chunk.toString('latin1');
      // A chunk may hold half a line or several, so the loop takes whatever is complete and
      // returns to wait for more, leaving the rest in the buffer.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          // The end mark is five characters (CRLF, dot, CRLF): with end at 100, the next command
          // starts at 105.
          buffer = buffer.slice(end + 5);
          inData = false;
          this.mails.push(mail);
          mail = { from: '', to: [], data: '' };
          say('250 queued');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // The greeting offers no extensions, so the client goes on without encryption or a login.
        if (verb === 'EHLO' || verb === 'HELO') say('250 fake.smtp');
        else if (verb === 'MAIL') {
          mail.from = line;
          say('250 ok');
        } else if (verb === 'RCPT') {
          // With its only recipient refused the client gives up before DATA, so nothing is added
          // to mails.
          if (this.refuseRecipients) say('550 no such mailbox');
          else {
            mail.to.push(line);
            say('250 ok');
          }
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go on');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else if (verb === 'RSET' || verb === 'NOOP') say('250 ok');
        else say('502 not implemented');
      }
    });
    socket.on('error', () => undefined);
  }
}

/** The text of a single-part mail, decoded from its transfer encoding. */
function mailText(raw: string): string {
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split).toLowerCase();
  // SMTP senders double a dot that starts a line; this undoes it, and must come before the
  // transfer encoding is decoded.
  const body = raw.slice(split + 4).replace(/^\.\./gm, '.');
  if (headers.includes('content-transfer-encoding: base64')) return Buffer.from(body, 'base64').toString('utf8');
  if (headers.includes('content-transfer-encoding: quoted-printable')) {
    // Soft line breaks go first, then each =XX becomes one byte: =E0=B8=A2 gives three characters
    // that together decode to one Thai letter.
    const bytes = body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return Buffer.from(body, 'latin1').toString('utf8');
}

/**
 * Takes the newest mail, so the caller must be sure that the one it wants has arrived. The word
 * boundaries keep six digits inside a longer number from matching.
 */
function lastCode(smtp: FakeSmtpServer): string {
  const text = mailText(smtp.mails[smtp.mails.length - 1].data);
  const m = /\b(\d{6})\b/.exec(text);
  if (!m) throw new Error('no code in mail: ' + text);
  return m[1];
}

describe('mail over SMTP', () => {
  let smtp: FakeSmtpServer;
  let svc: ServiceUnderTest;

  beforeEach(async () => {
    smtp = new FakeSmtpServer();
    const smtpUrl = await smtp.start();
    svc = await new ServiceUnderTest(undefined, { smtpUrl, logRequests: true }).start();
  });
  afterEach(async () => {
    await svc.stop();
    await smtp.stop();
  });

  test('codes reach the mailbox and never the logs, nor do passwords or tokens', async () => {
    const email = 'mailbox@example.test';
    const password = 'first-secret-password';
    const newPassword = 'second-secret-password';

    expect((await svc.register('กล่องจดหมาย', email, password)).json.status).toBe('success');
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0].to.join()).toContain(email);
    const verifyCode = lastCode(smtp);
    expect(mailText(smtp.mails[0].data)).toContain('ยืนยันอีเมล');
    expect((await svc.postUnlabelled('/verify_email.php', { email, otp: verifyCode })).json.status).toBe('success');

    const login = await svc.post('/login.php', { email, password });
    const token = login.json.token as string;
    const auth = { Authorization: `Bearer ${token}` };
    const userId = (login.json.user as { id: number }).id;
    await svc.post('/bind_device.php', { user_id: userId, device_mac: 'RADAR-M1', device_name: 'm' }, auth);
    await svc.request(`/get_devices.php?user_id=${userId}`, { headers: auth });

    await svc.post('/request_reset.php', { email });
    // Without this wait lastCode could still read the first mail and return the verification code.
    await until(() => smtp.mails.length === 2, 'two mails');
    const resetCode = lastCode(smtp);
    expect(
      (await svc.post('/confirm_reset.php', { email, otp: resetCode, new_password: newPassword })).json.status,
    ).toBe('success');

    // The mails never landed in a local outbox either.
    expect(readLatestCode(svc.dataDir, email)).toBeUndefined();
    const logs = svc.logs.join('\n');
    // These two checks show that requests and mails are logged at all; without them the loop below
    // would pass on an empty log.
    expect(logs).toContain('POST /api/login.php 200');
    expect(logs).toContain('sent to mailbox@example.test');
    for (const secret of [password, newPassword, token, verifyCode, resetCode]) expect(logs).not.toContain(secret);
  });

  // The refusal travels from the 550 through SmtpMailer's one general error to a 502 reply.
  // Registering the same address again must then work, so the failed attempt may not leave it
  // taken.
  test('a mail the server refuses makes the registration fail with a message, without the code in the log', async () => {
    smtp.refuseRecipients = true;
    const r = await svc.register('Refused', 'refused@example.test', 'password');
    expect(r.status).toBe(502);
    expect(r.json).toEqual({ status: 'error', message: msg.mailFailed });
    expect(svc.logs.join('\n')).toMatch(/refused@example\.test failed/);
    smtp.refuseRecipients = false;
    expect((await svc.register('Refused', 'refused@example.test', 'password')).json.status).toBe('success');
    const code = lastCode(smtp);
    expect(svc.logs.join('\n')).not.toContain(code);
    expect(
      (await svc.postUnlabelled('/verify_email.php', { email: 'refused@example.test', otp: code })).json.status,
    ).toBe('success');
  });
});

describe('local outbox', () => {
  test('each mail is printed and kept as a file; the latest code is found by address in any case', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const outbox = new OutboxMailer(dir, (l) => lines.push(l));
    try {
      await outbox.send({
        to: 'Reader@Example.test',
        subject: 'one',
        text: 'code 111111',
        code: '111111',
        purpose: 'verify',
      });
      await outbox.send({
        to: 'reader@example.test',
        subject: 'two',
        text: 'code 222222',
        code: '222222',
        purpose: 'reset',
      });
      await outbox.send({
        to: 'other@example.test',
        subject: 'three',
        text: 'code 333333',
        code: '333333',
        purpose: 'verify',
      });
      // Both spellings share one key in latest.json, so 222222 has replaced 111111 although the
      // two mails differ in purpose.
      expect(readLatestCode(dir, ' READER@example.test ')).toBe('222222');
      expect(readLatestCode(dir, 'other@example.test')).toBe('333333');
      expect(readLatestCode(dir, 'nobody@example.test')).toBeUndefined();
      // A folder without an outbox reads as holding no codes, not as an error.
      expect(readLatestCode(tempDir(), 'reader@example.test')).toBeUndefined();
      const files = fs.readdirSync(path.join(dir, 'outbox')).filter((f) => f !== 'latest.json');
      expect(files).toHaveLength(3);
      expect(lines.join('\n')).toContain('code 222222');
      expect(lines.join('\n')).toContain('To: Reader@Example.test');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
