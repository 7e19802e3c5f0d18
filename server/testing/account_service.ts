// Starts a real account service on loopback in a temporary data directory
// and speaks to it over HTTP, as the app does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeClock } from '../../src/testing/fake_clock';
import {
  readLatestCode,
  startAccountService,
  type RunningAccountService,
  type StartAccountServiceOptions,
} from '../account';

/** Cheap password hashing for tests; the default cost is exercised separately. */
export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

/**
 * What request() gives back for any status; an error status does not throw, so tests can assert on
 * refusals. json is {} when the body could not be parsed.
 */
export interface Reply {
  status: number;
  contentType: string | null;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'veskaron-account-'));
}

/**
 * Owns one service instance, its data directory and its clock. start() must have finished before
 * anything that uses the service or its address, since the service field is unset until then.
 */
export class ServiceUnderTest {
  service!: RunningAccountService;
  readonly logs: string[] = [];
  /**
   * The service takes its time from this clock, starting at 1 January 2026 UTC. It belongs to this
   * object rather than to the service, so a restart keeps the time the test has reached.
   */
  readonly clock = new FakeClock(Date.UTC(2026, 0, 1));
  private nextAccount = 0;

  constructor(
    readonly dataDir: string = tempDir(),
    private readonly extra: Partial<StartAccountServiceOptions> = {},
  ) {}

  /**
   * Port 0 lets the system pick a free port, so services can run side by side. The extra options
   * are spread last and therefore override any default here, including the clock and the log.
   */
  async start(): Promise<this> {
    this.service = await startAccountService({
      port: 0,
      dataDir: this.dataDir,
      now: this.clock.now,
      log: (line) => this.logs.push(line),
      scrypt: FAST_SCRYPT,
      ...this.extra,
    });
    return this;
  }

  /** Stops and starts again on the same data directory. */
  async restart(): Promise<void> {
    // The old service must be closed first, so that two never work on the same directory. The new
    // one may get another port, which is why the api getter reads the address afresh on each use.
    await this.service.close();
    await this.start();
  }

  async stop(removeData = true): Promise<void> {
    // The optional call lets cleanup run even when start() failed and no service was set. With
    // removeData false the directory stays, ready for another instance to be given it.
    await this.service?.close();
    if (removeData) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  get api(): string {
    return this.service.url + '/api';
  }

  async request(pathAndQuery: string, init: RequestInit = {}): Promise<Reply> {
    const res = await fetch(this.api + pathAndQuery, init);
    const text = await res.text();
    // Mails that go out after the reply are written before the test reads them.
    await this.service.settled();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Left empty: the test looks at `text`.
    }
    return { status: res.status, contentType: res.headers.get('content-type'), headers: res.headers, text, json };
  }

  /** A JSON request labelled "application/json", as most of the app's requests are. */
  post(pathName: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    // A string body goes out as it is, so a test can send malformed JSON; anything else is
    // serialised. Headers passed in come last and can replace the content type.
    return this.request(pathName, {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
      headers: { 'Content-Type': 'application/json', ...headers },
    });
  }

  /** A JSON text sent without a label of its own (fetch labels it text/plain). */
  postUnlabelled(pathName: string, body: unknown): Promise<Reply> {
    return this.request(pathName, { method: 'POST', body: JSON.stringify(body) });
  }

  /**
   * Reads the newest code from the mails kept in the data directory. It can be called right after
   * a request, because request() waits for the service to settle before it returns.
   */
  code(email: string): string {
    const code = readLatestCode(this.dataDir, email);
    if (!code) throw new Error(`no mail for ${email}`);
    return code;
  }

  register(name: string, email: string, password: string): Promise<Reply> {
    return this.postUnlabelled('/register.php', { name, email, password, challenge_sum: '7', user_answer: '7' });
  }

  /** Registers, verifies and signs in a fresh account. */
  async account(name = 'ผู้ใช้ทดสอบ'): Promise<SignedIn> {
    this.nextAccount += 1;
    const email = `user${this.nextAccount}@example.test`;
    const password = `password-${this.nextAccount}`;
    await this.register(name, email, password);
    const verified = await this.postUnlabelled('/verify_email.php', { email, otp: this.code(email) });
    if (verified.json.status !== 'success') throw new Error(`verify failed: ${verified.text}`);
    const login = await this.post('/login.php', { email, password });
    if (login.json.status !== 'success') throw new Error(`login failed: ${login.text}`);
    const user = login.json.user as { id: number };
    return new SignedIn(this, user.id, login.json.token as string, email, password);
  }
}

/**
 * One signed-in account, sending its token with each call. Methods return the raw reply without
 * checking it, so they serve for refused requests as well as accepted ones.
 */
export class SignedIn {
  constructor(
    readonly svc: ServiceUnderTest,
    readonly id: number,
    readonly token: string,
    readonly email: string,
    readonly password: string,
  ) {}

  get auth(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /**
   * Passing another account's id still sends this account's token, which lets a test ask for
   * devices in someone else's name. bind() takes userId for the same purpose.
   */
  devices(userId = this.id): Promise<Reply> {
    return this.svc.request(`/get_devices.php?user_id=${userId}`, { headers: this.auth });
  }

  bind(deviceMac: string, deviceName: string, userId = this.id): Promise<Reply> {
    return this.svc.post(
      '/bind_device.php',
      { user_id: userId, device_mac: deviceMac, device_name: deviceName },
      this.auth,
    );
  }

  rename(id: number, name: string): Promise<Reply> {
    return this.svc.post('/edit_device.php', { id, name }, this.auth);
  }

  remove(id: number): Promise<Reply> {
    return this.svc.post('/delete_device.php', { id }, this.auth);
  }

  share(id: number, email: string, role: string): Promise<Reply> {
    return this.svc.post('/share_device.php', { id, email, role }, this.auth);
  }

  members(id: number): Promise<Reply> {
    return this.svc.post('/list_members.php', { id }, this.auth);
  }

  setRole(id: number, userId: number, role: string): Promise<Reply> {
    return this.svc.post('/set_member_role.php', { id, user_id: userId, role }, this.auth);
  }

  removeMember(id: number, userId: number): Promise<Reply> {
    return this.svc.post('/remove_member.php', { id, user_id: userId }, this.auth);
  }

  leave(id: number): Promise<Reply> {
    return this.svc.post('/leave_device.php', { id }, this.auth);
  }

  brokerLogin(): Promise<Reply> {
    return this.svc.post('/broker_login.php', {}, this.auth);
  }

  boardLogin(deviceMac: string): Promise<Reply> {
    return this.svc.post('/board_login.php', { device_mac: deviceMac }, this.auth);
  }

  /**
   * The token stays in this object afterwards, so later calls still send it and a test can see how
   * the service answers.
   */
  logout(): Promise<Reply> {
    return this.svc.post('/logout.php', {}, this.auth);
  }

  /**
   * Does not check the status: data is undefined if the reply has none, so use devices() where a
   * refusal is expected.
   */
  async deviceList(): Promise<Array<{ id: number; device_mac: string; device_name: string }>> {
    const r = await this.devices();
    return r.json.data as Array<{ id: number; device_mac: string; device_name: string }>;
  }
}
